// The account's service messages, in a modal panel driven by the remote: move through the list,
// open a message to read it whole (which marks it read) and close the panel.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ThemeVar,
  veil,
  Palette,
  alpha,
} from "../../../../ui";
import { type AdminMessage, AdminMessageService } from "../admin_message_service";
import { MessageRow, MessagesEmpty, MessagesHeader, MessagesLoading } from "./messages_view";

export { formatMessageDate } from "./messages_view";

export class MessagesScreen extends Screen {
  createState(): _MessagesScreenState {
    return new _MessagesScreenState();
  }
}

/**
 * A reload replaces messages but leaves focusedIndex and expandedIds alone, so rows the viewer
 * opened are still open when the list comes back. expandedIds holds message ids and not positions,
 * so an open message stays open even if it moves in the list.
 */
export class _MessagesScreenState extends ScreenState<MessagesScreen> {
  messages: AdminMessage[] = [];
  _isLoading = true;
  focusedIndex = 0;
  readonly expandedIds = new Set<number>();
  private readonly listFocusNode = new FocusNode({ debugLabel: "messages-list" });
  private listElement: HTMLDivElement | null = null;

  override initState(): void {
    void this._load();
    this.listFocusNode.onKey = (ev) => this.onListKey(ev);
    // Focus is asked for after the first frame, once build has put the node on screen. The panel
    // may already be gone by then, hence the mounted test.
    this.addPostFrameCallback(() => {
      if (this.mounted) this.listFocusNode.requestFocus();
    });
  }

  override dispose(): void {
    this.listFocusNode.dispose();
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    const r = await AdminMessageService.fetchMessages();
    // The panel can be closed while the request runs, and a disposed state must not be updated.
    if (!this.mounted) return;
    this.setState(() => {
      // The new list and the end of loading go into one update, so the old rows are not shown
      // again between the two.
      this.messages = r.messages;
      this._isLoading = false;
    });
  }

  private close(): void {
    if (this.route) this.navigator?.removeRoute(this.route);
  }

  /** The list's keys; they act only while the list is shown (not behind a reload's spinner). */
  onListKey(ev: RemoteKeyEvent): KeyResult {
    // Behind the spinner OK would act on a message the viewer cannot see, and mark an unread one a
    // second time; Back falls through to the dialog, which closes.
    if (this._isLoading || this.messages.length === 0) return "ignored";
    switch (ev.key) {
      case "down":
        // On the last row Down scrolls by 80 pixels instead, so the end of a long open message can
        // still be reached. Up does the same in reverse on the first row.
        if (this.focusedIndex >= this.messages.length - 1) this._scrollBy(80);
        else {
          this.setState(() => {
            this.focusedIndex += 1;
          });
          // This reads focusedIndex after the update above, so the scroll aims at the newly
          // focused row.
          this._scrollToIndex(this.focusedIndex);
        }
        return "handled";
      case "up":
        if (this.focusedIndex <= 0) this._scrollBy(-80);
        else {
          this.setState(() => {
            this.focusedIndex -= 1;
          });
          this._scrollToIndex(this.focusedIndex);
        }
        return "handled";
      case "select": {
        const m = this.messages[this.focusedIndex];
        if (m) this._toggleExpand(m, this.focusedIndex);
        return "handled";
      }
      case "back":
        this.close();
        return "handled";
      default:
        return "ignored";
    }
  }

  _toggleExpand(m: AdminMessage, i: number): void {
    // Read before the toggle, because the scroll below is wanted only when the message has just
    // been opened.
    const wasExpanded = this.expandedIds.has(m.id);
    this.setState(() => {
      if (wasExpanded) this.expandedIds.delete(m.id);
      else this.expandedIds.add(m.id);
    });
    void this._markRead(m);
    if (!wasExpanded) {
      // The scroll waits 220 ms, just longer than the chevron's 200 ms turn. If the spinner has
      // replaced the list by then, _scrollToIndex finds no element and does nothing.
      this.timers.oneShot(220, () => {
        if (this.mounted) this._scrollToIndex(i);
      });
    }
  }

  async _markRead(m: AdminMessage): Promise<void> {
    // Without this return, opening or closing a message that is already read would send another
    // request and reload the whole list.
    if (m.read) return;
    await AdminMessageService.markRead(m.id);
    if (this.mounted) await this._load();
  }

  _scrollBy(offset: number): void {
    const el = this.listElement;
    if (!el) return;
    // The furthest the list can scroll. With a scrollHeight of 900 and a clientHeight of 400 it is
    // 500, so moving 80 down from 460 stops at 500.
    const max = el.scrollHeight - el.clientHeight;
    el.scrollTo({ top: Math.max(0, Math.min(max, el.scrollTop + offset)), behavior: "smooth" });
  }

  _scrollToIndex(i: number): void {
    // Measuring waits for the next frame, so that offsetTop reflects rows that have just grown or
    // shrunk.
    this.addPostFrameCallback(() => {
      const el = this.listElement;
      const item = el?.querySelector<HTMLElement>(`[data-index="${i}"]`);
      if (!el || !item) return;
      el.scrollTo({ top: Math.max(0, item.offsetTop - 0.05 * el.clientHeight), behavior: "smooth" });
    });
  }

  private item(m: AdminMessage, i: number): ComponentChild {
    return (
      <MessageRow
        m={m}
        index={i}
        focused={i === this.focusedIndex}
        expanded={this.expandedIds.has(m.id)}
        onTap={() => {
          // A tap also moves the remote's position, so the next Up or Down starts from the tapped
          // row.
          this.setState(() => {
            this.focusedIndex = i;
          });
          this._toggleExpand(m, i);
        }}
      />
    );
  }

  override build(): ComponentChild {
    // During a reload messages still holds the previous list, so the header keeps its count while
    // the spinner turns.
    const unread = this.messages.filter((m) => !m.read).length;
    let body: ComponentChild;
    // Loading is tested before emptiness; otherwise the first load would show the empty notice, as
    // messages starts as an empty array.
    if (this._isLoading) {
      body = <MessagesLoading />;
    } else if (this.messages.length === 0) {
      body = <MessagesEmpty />;
    } else {
      body = (
        <div
          ref={(el) => {
            // Preact passes null here when the list is unmounted, which turns the scroll helpers
            // into no-ops while the spinner or the empty notice is shown.
            this.listElement = el;
          }}
          data-role="messages-list"
          style={{ overflowY: "scroll", flex: 1, padding: "16px", scrollbarColor: `${veil(0.3)} transparent` }}
        >
          {this.messages.map((m, i) => this.item(m, i))}
        </div>
      );
    }
    return (
      <Focusable
        node={this.listFocusNode}
        data-screen="messages"
        style={{
          width: "600px",
          height: "500px",
          background: Palette.grey8,
          borderRadius: Radius.r24,
          border: `1px solid ${veil(0.08)}`,
          boxShadow: `0 16px 48px ${alpha(Palette.black, 0.6)}`,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          outline: "none",
          color: ThemeVar.onBackground,
        }}
      >
        <MessagesHeader unread={unread} onClose={() => this.close()} />
        <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>{body}</div>
      </Focusable>
    );
  }
}
