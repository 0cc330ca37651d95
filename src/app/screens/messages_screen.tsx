// The account's service messages, in a modal panel driven by the remote: move through the list,
// open a message to read it whole (which marks it read) and close the panel.
import type { ComponentChild } from "preact";
import { Focusable, FocusNode, type KeyResult, type RemoteKeyEvent, Screen, ScreenState } from "../../ui";
import { type AdminMessage, AdminMessageService } from "../services/admin_message_service";
import { Icon, type IconName } from "./home/home_icons";

/**
 * The faded spinner ring and the focused row's border spell this same colour out as
 * rgba(255,77,77,…), since hex FF is 255 and 4D is 77; change them together.
 */
const ACCENT = "#FF4D4D";

/**
 * Keyed by the message's type. Colours must stay six-digit hex, because item() appends "26" for
 * the icon tile's alpha: "#FF9800" becomes "#FF980026", about 15% opaque.
 */
const TYPE_LOOK: Record<string, { color: string; icon: IconName }> = {
  warning: { color: "#FF9800", icon: "warning" },
  renewal: { color: "#2196F3", icon: "renew" },
  payment: { color: "#4CAF50", icon: "payment" },
  promo: { color: "#9C27B0", icon: "tag" },
};

/**
 * A type without an entry gets the accent colour and the info icon, so callers can read color and
 * icon without a check.
 */
function look(type: string): { color: string; icon: IconName } {
  return TYPE_LOOK[type] ?? { color: ACCENT, icon: "info" };
}

/** The age of a message: minutes, hours, "Hier", else its date. */
export function formatMessageDate(t: Date, now: Date = new Date()): string {
  const ms = now.getTime() - t.getTime();
  // Each unit is truncated, never rounded up: 59 min 59 s gives "Il y a 59 min", and 90 minutes
  // fails this test and gives "Il y a 1h".
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 60) return `Il y a ${minutes} min`;
  const hours = Math.trunc(ms / 3_600_000);
  if (hours < 24) return `Il y a ${hours}h`;
  // Yesterday here means 24 to just under 48 elapsed hours, not the previous calendar day: a
  // message from 23:00 read at 08:00 still shows "Il y a 9h".
  if (Math.trunc(ms / 86_400_000) === 1) return "Hier";
  // Local time without zero padding; getMonth() counts from 0, hence the + 1, so 5 March 2024
  // gives "5/3/2024".
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
}

export class MessagesScreen extends Screen {
  createState(): _MessagesScreenState {
    return new _MessagesScreenState();
  }
}

export class _MessagesScreenState extends ScreenState<MessagesScreen> {
  messages: AdminMessage[] = [];
  loading = true;
  /**
   * A position in messages, not an id. Rows take no focus of their own: the panel holds the focus
   * node, and this index alone decides which row is highlighted and which one OK acts on.
   */
  focusedIndex = 0;
  /**
   * Holds message ids rather than positions, so open rows stay open when _load replaces the
   * messages array. It is mutated in place, so changes belong inside setState.
   */
  readonly expandedIds = new Set<number>();
  private readonly listFocusNode = new FocusNode({ debugLabel: "messages-list" });
  /**
   * The scrolling element, present only while the list is drawn; it is null behind the spinner and
   * when there are no messages, so the scroll helpers must check it.
   */
  private listElement: HTMLDivElement | null = null;

  override initState(): void {
    void this._load();
    this.listFocusNode.onKey = (ev) => this.onListKey(ev);
    // Focus waits until the first frame has built the Focusable that carries this node; the panel
    // may already be gone by then, hence the mounted check.
    this.addPostFrameCallback(() => {
      if (this.mounted) this.listFocusNode.requestFocus();
    });
  }

  override dispose(): void {
    this.listFocusNode.dispose();
  }

  /**
   * Serves both the first load and the refresh after a message is marked read. Setting loading
   * swaps the list for the spinner and makes onListKey ignore keys until the reply arrives.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
    });
    const r = await AdminMessageService.fetchMessages();
    // The panel can be closed while the request is pending, and state must not be set after that.
    if (!this.mounted) return;
    // Both fields change in one update, so no build sees loading finished with the old messages.
    this.setState(() => {
      this.messages = r.messages;
      this.loading = false;
    });
  }

  private close(): void {
    // Removes this panel's own route by identity; without a route it does nothing.
    if (this.route) this.navigator?.removeRoute(this.route);
  }

  /** The list's keys; they act only while the list is shown (not behind a reload's spinner). */
  onListKey(ev: RemoteKeyEvent): KeyResult {
    // Behind the spinner OK would act on a message the viewer cannot see, and mark an unread one a
    // second time; Back falls through to the dialog, which closes.
    if (this.loading || this.messages.length === 0) return "ignored";
    switch (ev.key) {
      case "down":
        // On the last row, Down scrolls by 80 px instead of moving, so the rest of a long opened
        // message can be reached. With 3 messages, index 2 scrolls while index 1 moves to 2.
        if (this.focusedIndex >= this.messages.length - 1) this._scrollBy(80);
        else {
          this.setState(() => {
            this.focusedIndex += 1;
          });
          this._scrollToIndex(this.focusedIndex);
        }
        return "handled";
      case "up":
        // The mirror case: on the first row, Up scrolls back by 80 px and the index never drops
        // below 0.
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
        // An index past the end of the list finds no message; OK is then consumed without effect.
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
    // Taken before the toggle, because the set has already changed when the scroll decision below
    // needs the old value.
    const wasExpanded = this.expandedIds.has(m.id);
    this.setState(() => {
      if (wasExpanded) this.expandedIds.delete(m.id);
      else this.expandedIds.add(m.id);
    });
    // Runs on closing too, but _markRead returns at once for a read message. It is not awaited, so
    // the row toggles without waiting for the service.
    void this._markRead(m);
    if (!wasExpanded) {
      // Only opening scrolls, to bring the enlarged row into view. If marking it read has put the
      // spinner up by then, _scrollToIndex finds no list and does nothing.
      this.timers.oneShot(220, () => {
        if (this.mounted) this._scrollToIndex(i);
      });
    }
  }

  /**
   * The message object is left unchanged here; its dot, weight and the unread count update through
   * the reload.
   */
  async _markRead(m: AdminMessage): Promise<void> {
    if (m.read) return;
    // Awaited before reloading, otherwise the fetch could overtake it and return the message still
    // unread.
    await AdminMessageService.markRead(m.id);
    if (this.mounted) await this._load();
  }

  _scrollBy(offset: number): void {
    const el = this.listElement;
    if (!el) return;
    // The furthest scroll position. With scrollHeight 900 and clientHeight 400 it is 500, so
    // moving 80 down from 460 stops at 500 rather than 540.
    const max = el.scrollHeight - el.clientHeight;
    el.scrollTo({ top: Math.max(0, Math.min(max, el.scrollTop + offset)), behavior: "smooth" });
  }

  _scrollToIndex(i: number): void {
    // Deferred to after the frame, so that the row is measured with the layout of the state just
    // set.
    this.addPostFrameCallback(() => {
      const el = this.listElement;
      const item = el?.querySelector<HTMLElement>(`[data-index="${i}"]`);
      if (!el || !item) return;
      // Aims a twentieth of the visible height above the row: offsetTop 300 and clientHeight 400
      // give 280. The target is kept from going below 0.
      el.scrollTo({ top: Math.max(0, item.offsetTop - 0.05 * el.clientHeight), behavior: "smooth" });
    });
  }

  /**
   * The index i also goes into data-index, which _scrollToIndex uses to find the row, so the two
   * must stay in step.
   */
  private item(m: AdminMessage, i: number): ComponentChild {
    const focused = i === this.focusedIndex;
    const expanded = this.expandedIds.has(m.id);
    const l = look(m.type);
    // Limits subject and body alike to two lines while closed. The line clamp works only together
    // with the box display, vertical orientation and hidden overflow, so keep all four.
    const clamp = expanded
      ? {}
      : { display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" as const, overflow: "hidden" };
    return (
      // biome-ignore lint/a11y: the remote reaches the list through its focus node
      <div
        data-role="message"
        data-index={i}
        data-read={m.read ? "true" : "false"}
        data-focused={focused ? "true" : undefined}
        onClick={() => {
          // A click moves the highlight first, so the remote carries on from the clicked row.
          this.setState(() => {
            this.focusedIndex = i;
          });
          this._toggleExpand(m, i);
        }}
        style={{
          marginTop: i === 0 ? "0" : "8px",
          padding: "14px",
          borderRadius: "14px",
          background: focused ? "rgba(255,255,255,0.08)" : "rgba(255,255,255,0.03)",
          border: focused ? "1.5px solid rgba(255,77,77,0.5)" : "1px solid rgba(255,255,255,0.08)",
          transition: "background 150ms, border 150ms",
          display: "flex",
          gap: "12px",
          alignItems: "flex-start",
        }}
      >
        <div
          style={{
            width: "40px",
            height: "40px",
            flex: "none",
            borderRadius: "10px",
            background: `${l.color}26`,
            color: l.color,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: "20px",
          }}
        >
          <Icon name={l.icon} size={20} color={l.color} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", gap: "8px", alignItems: "baseline" }}>
            <div
              data-role="message-subject"
              style={{ flex: 1, fontSize: "13px", color: "#fff", fontWeight: m.read ? 500 : 800, ...clamp }}
            >
              {m.subject}
            </div>
            <div style={{ fontSize: "11px", color: "rgba(255,255,255,0.35)", flex: "none" }}>
              {formatMessageDate(m.createdAt)}
            </div>
          </div>
          <div
            data-role="message-body"
            style={{
              marginTop: "6px",
              fontSize: "12px",
              color: expanded ? "rgba(255,255,255,0.7)" : "rgba(255,255,255,0.45)",
              lineHeight: expanded ? 1.5 : 1.2,
              whiteSpace: "pre-wrap",
              ...clamp,
            }}
          >
            {m.body}
          </div>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: "8px", flex: "none", paddingTop: "4px" }}>
          {m.read ? null : (
            <div
              data-role="message-unread-dot"
              style={{ width: "8px", height: "8px", borderRadius: "50%", background: ACCENT }}
            />
          )}
          <div
            style={{
              display: "flex",
              transform: expanded ? "rotate(180deg)" : "none",
              transition: "transform 200ms",
            }}
          >
            <Icon name="chevronDown" size={20} color="rgba(255,255,255,0.6)" />
          </div>
        </div>
      </div>
    );
  }

  override build(): ComponentChild {
    // Recounted on each build. During a reload the previous messages are still held, so the pill
    // keeps its old count beside the spinner.
    const unread = this.messages.filter((m) => !m.read).length;
    let body: ComponentChild;
    // Tested before the empty case, because messages starts as an empty array and would otherwise
    // announce no notifications before the first reply.
    if (this.loading) {
      body = (
        <div
          data-role="messages-loading"
          style={{
            margin: "auto",
            width: "36px",
            height: "36px",
            borderRadius: "50%",
            border: "4px solid rgba(255,77,77,0.25)",
            borderTopColor: ACCENT,
            animation: "messagesSpin 800ms linear infinite",
          }}
        >
          <style>{"@keyframes messagesSpin{to{transform:rotate(360deg)}}"}</style>
        </div>
      );
    } else if (this.messages.length === 0) {
      body = (
        <div style={{ margin: "auto", textAlign: "center", color: "rgba(255,255,255,0.4)" }}>
          <Icon name="bellOff" size={48} color="rgba(255,255,255,0.3)" />
          <div>Aucune notification</div>
        </div>
      );
    } else {
      body = (
        <div
          ref={(el) => {
            // Preact calls this with null when the list is removed, which clears the reference
            // while the spinner shows.
            this.listElement = el;
          }}
          data-role="messages-list"
          style={{ overflowY: "scroll", flex: 1, padding: "16px", scrollbarColor: "rgba(255,255,255,0.3) transparent" }}
        >
          {this.messages.map((m, i) => this.item(m, i))}
        </div>
      );
    }
    // The Focusable wraps the whole panel, not just the list, so the focus node stays attached
    // while the body switches between spinner, empty text and list.
    return (
      <Focusable
        node={this.listFocusNode}
        data-screen="messages"
        style={{
          width: "600px",
          height: "500px",
          background: "rgb(20,20,20)",
          borderRadius: "24px",
          border: "1px solid rgba(255,255,255,0.08)",
          boxShadow: "0 16px 48px rgba(0,0,0,0.6)",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          outline: "none",
          color: "#fff",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: "10px",
            padding: "18px 20px",
            borderBottom: "1px solid rgba(255,255,255,0.08)",
          }}
        >
          <Icon name="bell" size={22} color={ACCENT} />
          <span style={{ fontSize: "18px", fontWeight: 800 }}>Notifications</span>
          {unread > 0 ? (
            <span
              data-role="unread-pill"
              style={{
                background: ACCENT,
                color: "#fff",
                borderRadius: "999px",
                padding: "2px 10px",
                fontSize: "12px",
                fontWeight: 700,
              }}
            >
              {`${unread} non lu(s)`}
            </span>
          ) : null}
          <span style={{ flex: 1 }} />
          {/* biome-ignore lint/a11y: Back closes the panel from the remote */}
          <span
            data-role="messages-close"
            onClick={() => this.close()}
            style={{ fontSize: "20px", cursor: "pointer", color: "rgba(255,255,255,0.7)" }}
          >
            <Icon name="close" size={22} color="rgba(255,255,255,0.7)" />
          </span>
        </div>
        <div style={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>{body}</div>
      </Focusable>
    );
  }
}
