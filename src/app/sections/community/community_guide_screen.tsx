// The community guide: six hours from the current half hour, a channel column and a time grid of 260
// px an hour. OK closes it with the highlighted channel for the community screen to play; Back closes
// it without a choice. A silent reload runs every 300 s; only the newest load's answer is applied.
import { Highlight, panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  Palette,
  alpha,
} from "../../../ui";
import { animateElementScroll, arrowDelta, stepIndex } from "../../../ui/list_cursor";
import { easeOut } from "../../../ui/scroll_controller";
import { ONE_LINE } from "../../../ui/theme";
import type { TimerHandle } from "../../../ui/timers";
import { GenerationCounter } from "../../core/generation";
import type { JsonObject } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import {
  type CommunityGuide,
  type CommunityGuideChannel,
  CommunityGuideClient,
  type CommunityProgram,
} from "./community_guide_client";
import { localClock } from "./community_time";
import { NetworkImage } from "../../widgets/network_image";
import { Icon } from "./community_icons";

/**
 * Blocks, time lines and scroll targets all derive from this one scale, so they move together when
 * it changes; a half hour is 130 px.
 */
export const GUIDE_PX_PER_HOUR = 260;
/**
 * Height of a row in both the channel column and the grid, border included. `_ensureVisible`
 * multiplies by it, so a row drawn at another height would scroll to the wrong place.
 */
export const GUIDE_ROW = 86;
const ACCENT = Palette.red65;
const WINDOW_MS = 21_600_000;
const RELOAD_MS = 300_000;
/**
 * Narrowest slot of a block before the 6 px gap is taken off, so the narrowest drawn block is 64
 * px.
 */
const MIN_BLOCK = 70;

/** The window: the current half hour, six hours long. */
export function guideWindow(now: Date): { from: Date; to: Date } {
  // Rounds down in local time: 14:29:59 opens the window at 14:00 and 14:30:00 opens it at 14:30.
  const from = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes() >= 30 ? 30 : 0,
    0,
    0,
  );
  // Adds elapsed milliseconds, not clock hours, so the window stays 1560 px wide even when the
  // local clock changes within it.
  return { from, to: new Date(from.getTime() + WINDOW_MS) };
}

/** Whole minutes of a duration, as pixels of the grid. */
export function minutesPx(ms: number): number {
  // Truncation comes before scaling: 149 s counts as two minutes, giving about 8.67 px. Seconds
  // therefore never shift a block.
  return (Math.trunc(ms / 60_000) * GUIDE_PX_PER_HOUR) / 60;
}

/** The programmes a row shows: those that have not ended before the window opens. */
export function visiblePrograms(programs: readonly CommunityProgram[], from: Date): CommunityProgram[] {
  // The comparison is strict, so a programme ending exactly when the window opens is left out.
  return programs.filter((p) => p.end.getTime() > from.getTime());
}

/** Left edge and width of a programme's block, from its instants. */
export function blockGeometry(p: CommunityProgram, from: Date, to: Date): { left: number; width: number } {
  // Both instants are clipped to the window first. With a window from 14:00, a programme from
  // 13:00 to 15:00 is measured from 14:00 to 15:00.
  const start = Math.max(p.start.getTime(), from.getTime());
  const end = Math.min(p.end.getTime(), to.getTime());
  // The 3 px shift and the 6 px taken from the width leave a gap between neighbours. One hour at
  // the left edge gives left 3 and width 254; ten minutes is about 43 px, is raised to 70 and ends
  // as 64.
  return { left: minutesPx(start - from.getTime()) + 3, width: Math.max(minutesPx(end - start), MIN_BLOCK) - 6 };
}

/** Glides the grid sideways to `left` (kept within its range) over 160 ms, easing out. */
function scrollGridTo(el: HTMLElement | null, left: number): void {
  if (el === null) return;
  // The far limit is the content width less the visible width: 1560 px of content in a 1000 px
  // view stops at 560. The inner maximum keeps that limit at 0 when everything already fits.
  const target = Math.min(Math.max(left, 0), Math.max(0, el.scrollWidth - el.clientWidth));
  const from = el.scrollLeft;
  const raf = globalThis.requestAnimationFrame;
  // Without animation frames, or with no distance to cover, the position is set at once.
  if (typeof raf !== "function" || from === target) {
    el.scrollLeft = target;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    // A frame's timestamp can lie slightly before the `performance.now()` read above, so progress
    // is held at 0 from below as well as at 1 from above.
    const t = Math.min(1, Math.max(0, (now - start) / 160));
    el.scrollLeft = from + (target - from) * easeOut(t);
    // The glide ends at full progress or as soon as the element leaves the document.
    if (t < 1 && el.isConnected) raf(step);
  };
  raf(step);
}

/**
 * Carries no data of its own; everything that changes lives in the state object it creates.
 */
export class CommunityGuideScreen extends Screen {
  createState(): _CommunityGuideScreenState {
    return new _CommunityGuideScreenState();
  }
}

/**
 * Keys move a row and cell selection, loads replace the guide under it, and `build` draws both.
 * Each change of the guide or the row is followed by a clamp, so the selection keeps pointing at a
 * cell that exists.
 */
export class _CommunityGuideScreenState extends ScreenState<CommunityGuideScreen> {
  _client!: CommunityGuideClient;
  /**
   * Placeholder until `initState` sets the window. After that neither bound is reassigned, so each
   * reload asks for the same six hours.
   */
  _from = new Date(0);
  _to = new Date(0);
  guide: CommunityGuide | null = null;
  /**
   * True from the start, so the first build shows the spinner and not the text for an empty guide.
   */
  _isLoading = true;
  error: string | null = null;
  /**
   * Index into `guide.channels`. It must stay below the channel count, since `_handleKey` reads
   * that entry without a check.
   */
  selectedRow = 0;
  /**
   * Index into the result of `cellsOf`, not into `channel.programs`: programmes already over are
   * filtered out, so the two can differ.
   */
  selectedCell = 0;
  readonly focusNode = new FocusNode({ debugLabel: "community-guide", onKey: (ev) => this._handleKey(ev) });
  /**
   * Each load takes a ticket, and a ticket stops being current once a newer load begins.
   */
  private readonly loads = new GenerationCounter();
  private reloadTimer: TimerHandle | null = null;
  /**
   * Set as soon as the screen decides to leave, which may be before it is unmounted; answers
   * arriving in between are dropped.
   */
  private closed = false;
  /**
   * The three elements exist only while the grid is drawn. Their ref callbacks receive null when
   * it is removed, for instance when the spinner replaces it, so users of these fields must accept
   * null.
   */
  channelColumn: HTMLDivElement | null = null;
  rowsColumn: HTMLDivElement | null = null;
  grid: HTMLDivElement | null = null;

  override initState(): void {
    this._client = new CommunityGuideClient();
    // The window has to be set before `_load` is called, because the request is built from `_from`
    // and `_to`.
    const w = guideWindow(new Date());
    this._from = w.from;
    this._to = w.to;
    void this._load();
    // The silent form keeps the current grid on screen while it waits. The handle is kept so
    // `dispose` can cancel it.
    this.reloadTimer = this.timers.periodic(RELOAD_MS, () => void this._load(true));
    this.addPostFrameCallback(() => {
      // The screen may already be gone when the callback runs.
      if (this.mounted) this.focusNode.requestFocus();
    });
  }

  override dispose(): void {
    // Set before the client is closed: if closing makes a running load fail, `_load` sees the flag
    // and returns without touching the state.
    this.closed = true;
    this.reloadTimer?.cancel();
    this.focusNode.dispose();
    this._client.close();
  }

  /** The cells of a row: its programmes still in the window, or one empty cell. */
  cellsOf(channel: CommunityGuideChannel): Array<CommunityProgram | null> {
    const programs = visiblePrograms(channel.programs, this._from);
    // The single null cell gives a channel without programmes something to highlight and select. A
    // row thus has at least one cell, and index 0 is valid in it.
    return programs.length === 0 ? [null] : programs;
  }

  async _load(silent = false): Promise<void> {
    // Taken before the request goes out, so starting this load at once makes the answer of an
    // earlier one stale.
    const ticket = this.loads.begin();
    // Only a load that is not silent brings back the spinner and clears an old error right away.
    if (!silent) {
      this.setState(() => {
        this._isLoading = true;
        this.error = null;
      });
    }
    try {
      const guide = await this._client.load(this._from, this._to);
      // The wait may have outlived the screen or been overtaken by a newer load; in either case
      // the answer must not change the state.
      if (this.closed || !this.mounted || !ticket.isCurrent) return;
      this.setState(() => {
        this.guide = guide;
        this._isLoading = false;
        this.error = null;
        const n = guide.channels.length;
        // A reload can return fewer channels: row 7 of a guide that now has 5 becomes row 4, and
        // an empty guide gives row 0.
        if (this.selectedRow >= n) this.selectedRow = Math.max(0, n - 1);
        // Must come after the guide and row are updated, since it reads both to count the cells.
        this.clampCell();
      });
    } catch (e) {
      // The same test as for an answer, so the failure of an overtaken load cannot cover the
      // result of a newer one.
      if (this.closed || !this.mounted || !ticket.isCurrent) return;
      appLog(`COMMUNITY GUIDE ERROR type=${errorKind(e)}`, "warn");
      this.setState(() => {
        this._isLoading = false;
        // A failed silent reload ends here too. `guide` is kept, but `body` shows the error in
        // place of the grid until another load succeeds.
        this.error = "Guide Community indisponible";
      });
    }
  }

  private clampCell(): void {
    const channel = this.guide?.channels[this.selectedRow];
    // Without a channel the count is taken as 1, which puts the cell at 0.
    const cells = channel ? this.cellsOf(channel).length : 1;
    // A step of zero uses `stepIndex` for its clamping alone: cell 5 on a row of three cells
    // becomes cell 2.
    this.selectedCell = stepIndex(this.selectedCell, 0, cells, "clamp");
  }

  private close(channel: CommunityGuideChannel | null): void {
    // Set before the pop, so a load that finishes while the screen is leaving is ignored.
    this.closed = true;
    // Undefined tells the opener that nothing was chosen. Otherwise it gets a copy of the
    // channel's JSON, so replacing a top-level field there leaves the guide's object unchanged.
    this.navigator?.pop<JsonObject | undefined>(channel === null ? undefined : { ...channel.raw });
  }

  _handleKey(ev: RemoteKeyEvent): KeyResult {
    const channels = this.guide?.channels ?? [];
    // Only key-downs act; a held key's repeats go on to the default handling.
    if (ev.repeat) return "ignored";
    // Tested before Back, so without a channel list even Back and OK go on to the default
    // handling; that covers the first load and an empty guide.
    if (channels.length === 0) return "ignored";
    if (ev.key === "back") {
      this.close(null);
      return "handled";
    }
    this.setState(() => {
      if (ev.key === "down" || ev.key === "up") {
        // The ends of the list stop the movement; it does not wrap around.
        this.selectedRow = stepIndex(this.selectedRow, arrowDelta(ev.key), channels.length, "clamp");
        // The cell is carried over by its number, not by its time, and cut to the new row's
        // length: from the fourth cell, a row with two programmes selects its second.
        this.clampCell();
      } else if (ev.key === "right" || ev.key === "left") {
        // The assertion holds because the list is not empty here and the row is clamped after each
        // load and each move.
        const n = this.cellsOf(channels[this.selectedRow]!).length;
        this.selectedCell = stepIndex(this.selectedCell, arrowDelta(ev.key, "horizontal"), n, "clamp");
      }
    });
    // The update above leaves the selection alone for this key, so the highlighted channel is the
    // one returned.
    if (ev.key === "select") {
      this.close(channels[this.selectedRow] ?? null);
      return "handled";
    }
    // Reached by any other first press, including an arrow already at its end; such keys are
    // consumed as well.
    this._ensureVisible();
    return "handled";
  }

  _ensureVisible(): void {
    // Both columns hide their overflow and have equal rows, so giving them the same offset keeps
    // names beside their programmes. Row 5 is at 430 px.
    const top = this.selectedRow * GUIDE_ROW;
    animateElementScroll(this.channelColumn, top, 160, easeOut);
    animateElementScroll(this.rowsColumn, top, 160, easeOut);
    const channel = this.guide?.channels[this.selectedRow];
    const cell = channel ? this.cellsOf(channel)[this.selectedCell] : undefined;
    // An empty cell has no start, so the sideways position is left as it is. A programme begun
    // before the window gives a negative offset, raised to 0.
    if (cell) scrollGridTo(this.grid, Math.max(0, minutesPx(cell.start.getTime() - this._from.getTime())));
  }

  override build(): ComponentChild {
    return (
      <Focusable
        node={this.focusNode}
        autofocus
        data-screen="community-guide"
        style={{
          position: "absolute",
          inset: 0,
          background: Palette.grey5,
          color: Palette.white,
          fontFamily: "'Inter', 'Roboto', sans-serif",
          outline: "none",
        }}
      >
        {this.body()}
      </Focusable>
    );
  }

  /**
   * The states are tested in a fixed order: loading, error, no channels, grid. Loading hides an
   * error or an older guide, and the grid is reached only with at least one channel.
   */
  private body(): ComponentChild {
    const center: JSX.CSSProperties = {
      position: "absolute",
      inset: 0,
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "14px",
    };
    if (this._isLoading) {
      return (
        <div style={center}>
          <style>{"@keyframes communityGuideSpin{to{transform:rotate(360deg)}}"}</style>
          <div
            data-role="spinner"
            style={{
              width: "44px",
              height: "44px",
              borderRadius: Radius.round,
              border: `4px solid ${alpha(Palette.white, 0.12)}`,
              borderTopColor: ACCENT,
              boxSizing: "border-box",
              animation: "communityGuideSpin 0.9s linear infinite",
            }}
          />
        </div>
      );
    }
    if (this.error !== null) {
      return (
        <div style={center}>
          <Icon name="cloudOff" size={52} color={alpha(Palette.white, 0.7)} />
          <div data-role="community-guide-error" style={{ fontSize: "20px" }}>
            {this.error}
          </div>
          <Focusable
            autofocus
            onActivate={() => void this._load()}
            data-role="community-guide-retry"
            style={{
              background: ACCENT,
              borderRadius: Radius.r8,
              padding: "10px 24px",
              fontSize: "16px",
              fontWeight: 700,
            }}
          >
            Réessayer
          </Focusable>
        </div>
      );
    }
    const guide = this.guide;
    if (guide === null || guide.channels.length === 0) {
      return <div style={{ ...center, fontSize: "20px" }}>Aucune chaîne Community</div>;
    }
    return this.grid_(guide);
  }

  // The guide in its four bands: the title bar, the channel column, the timed grid and the help line.
  private grid_(guide: CommunityGuide): ComponentChild {
    const from = this._from;
    // Six hours at 260 px give 1560 px.
    const width = minutesPx(this._to.getTime() - from.getTime());
    // The number of half hours, 12 for this window.
    const halves = Math.trunc((this._to.getTime() - from.getTime()) / 1_800_000);
    // One line more than there are half hours, at 0, 130 and so on up to 1560, so the right edge
    // is closed too.
    const lines = Array.from({ length: halves + 1 }, (_, k) => k * (GUIDE_PX_PER_HOUR / 2));
    // Built once and handed to both the time band and the rows, so the lines run straight down the
    // grid.
    const lineDivs = lines.map((x) => (
      <div
        style={{
          position: "absolute",
          left: `${x}px`,
          top: 0,
          bottom: 0,
          width: "1px",
          background: alpha(Palette.white, 0.08),
        }}
      />
    ));
    return (
      <div style={{ position: "absolute", inset: "24px 32px", display: "flex", flexDirection: "column" }}>
        {this.titleBar_(guide, from)}
        <div style={{ height: "1px", background: alpha(Palette.white, 0.12) }} />
        <div style={{ flex: 1, display: "flex", minHeight: 0 }}>
          {this.channelColumn_(guide)}
          {this.timedGrid_(guide, from, width, halves, lines, lineDivs)}
        </div>
        {this.helpLine_()}
      </div>
    );
  }

  private titleBar_(guide: CommunityGuide, from: Date): ComponentChild {
    // The refresh control loads without the silent flag, so a click shows the spinner, unlike the
    // timer's reload.
    return (
      <div style={{ display: "flex", alignItems: "center", gap: "12px", height: "48px" }}>
        <Icon name="grid" size={24} color={ACCENT} />
        <div style={{ fontSize: "22px", fontWeight: 900 }}>GUIDE COMMUNITY</div>
        <div style={{ flex: 1 }} />
        <div
          data-role="community-guide-window"
          style={{ whiteSpace: "pre", fontSize: "14px", color: alpha(Palette.white, 0.7) }}
        >
          {`${guide.timezone}  •  ${localClock(from)}–${localClock(this._to)}`}
        </div>
        <div
          role="option"
          aria-selected={false}
          tabIndex={-1}
          title="Rafraîchir"
          onKeyDown={() => undefined}
          onClick={() => void this._load()}
          style={{ padding: "6px" }}
        >
          <Icon name="refresh" size={22} color={alpha(Palette.white, 0.8)} />
        </div>
      </div>
    );
  }

  private channelColumn_(guide: CommunityGuide): ComponentChild {
    // The 48 px heading matches the height of the time band in `timedGrid_`; with different
    // heights the channel cells would no longer sit level with their rows.
    return (
      <div style={{ width: "220px", flex: "none", display: "flex", flexDirection: "column" }}>
        <div
          style={{
            height: "48px",
            display: "flex",
            alignItems: "center",
            fontSize: "13px",
            fontWeight: 800,
            color: alpha(Palette.white, 0.6),
            paddingLeft: "10px",
          }}
        >
          CHAÎNES
        </div>
        <div
          ref={(el) => {
            // `_ensureVisible` scrolls this element; with its overflow hidden it shows no
            // scrollbar of its own.
            this.channelColumn = el;
          }}
          style={{ flex: 1, overflow: "hidden" }}
        >
          {guide.channels.map((c, i) => this.channelCell_(c, i))}
        </div>
      </div>
    );
  }

  private channelCell_(c: CommunityGuideChannel, i: number): ComponentChild {
    return (
      <div
        key={`community-guide-channel-${c.id}`}
        data-role="community-guide-channel"
        data-key={`community-guide-channel-${c.id}`}
        data-lit={i === this.selectedRow ? "true" : "false"}
        style={{
          height: `${GUIDE_ROW}px`,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          padding: "0 10px",
          borderBottom: panelEdge(0.08),
          background: i === this.selectedRow ? alpha(Palette.red65, 0.12) : Palette.grey8_2,
        }}
      >
        <div
          style={{
            width: "46px",
            height: "46px",
            borderRadius: Radius.r8,
            background: Palette.white,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
          }}
        >
          {c.logo !== null && /^https?:\/\//i.test(c.logo) ? (
            <NetworkImage
              url={c.logo}
              placeholder={<Icon name="tv" size={24} color={Palette.black} />}
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          ) : (
            <Icon name="tv" size={24} color={Palette.black} />
          )}
        </div>
        <div style={{ marginLeft: "10px", minWidth: 0 }}>
          <div style={{ ...ONE_LINE, fontWeight: 700, fontSize: "14px" }}>{c.name}</div>
          {c.isLive ? <div style={{ fontSize: "10px", fontWeight: 900, color: ACCENT }}>LIVE</div> : null}
        </div>
      </div>
    );
  }

  private timedGrid_(
    guide: CommunityGuide,
    from: Date,
    width: number,
    halves: number,
    lines: number[],
    lineDivs: ComponentChild[],
  ): ComponentChild {
    // Two nested scrollers: the outer element moves sideways and carries the time band with the
    // rows, while the inner one moves only the rows up and down, so the times stay in view. Labels
    // are cut to the number of half hours, since the last line marks the end of the window and
    // opens no slot.
    return (
      <div
        data-role="community-guide-grid"
        ref={(el) => {
          // Target of the sideways glide in `scrollGridTo`.
          this.grid = el;
        }}
        style={{ flex: 1, overflow: "hidden", minWidth: 0 }}
      >
        <div style={{ width: `${width}px`, height: "100%", display: "flex", flexDirection: "column" }}>
          <div style={{ position: "relative", height: "48px", flex: "none" }}>
            {lineDivs}
            {lines.slice(0, halves).map((x, k) => (
              <div
                data-role="community-guide-time"
                style={{
                  position: "absolute",
                  left: `${x + 8}px`,
                  top: "15px",
                  fontSize: "12px",
                  color: alpha(Palette.white, 0.7),
                }}
              >
                {localClock(new Date(from.getTime() + k * 1_800_000))}
              </div>
            ))}
          </div>
          <div
            ref={(el) => {
              // Scrolled together with the channel column, to the same offset.
              this.rowsColumn = el;
            }}
            style={{ flex: 1, overflow: "hidden" }}
          >
            {guide.channels.map((c, i) => this.row(c, i, width, lineDivs))}
          </div>
        </div>
      </div>
    );
  }

  private helpLine_(): ComponentChild {
    return (
      <div
        style={{
          whiteSpace: "pre",
          height: "36px",
          display: "flex",
          alignItems: "center",
          fontSize: "13px",
          color: alpha(Palette.white, 0.6),
        }}
      >
        {"↑↓ Chaîne   ←→ Horaire   OK Regarder   Retour Guide/TV"}
      </div>
    );
  }

  private row(c: CommunityGuideChannel, i: number, width: number, lineDivs: ComponentChild[]): ComponentChild {
    // The same list the key handler counts, so a cell's position here matches `selectedCell`. The
    // row key includes the index, which keeps rows apart when two channels share an id.
    const cells = this.cellsOf(c);
    return (
      <div
        key={`row-${c.id}-${i}`}
        style={{
          position: "relative",
          width: `${width}px`,
          height: `${GUIDE_ROW}px`,
          borderBottom: panelEdge(0.08),
          boxSizing: "border-box",
        }}
      >
        {lineDivs}
        {cells.map((p, k) => {
          // Both indexes must match, so one cell in the whole grid is lit.
          const lit = i === this.selectedRow && k === this.selectedCell;
          // The empty cell spans the window with 8 px free on either side: 1544 px of 1560.
          const g = p === null ? { left: 8, width: width - 16 } : blockGeometry(p, this._from, this._to);
          const inset = p === null ? 12 : 7;
          // A click closes the screen with this row's channel, whichever programme was hit, and
          // does not go through the selection. A programme with an empty title shows the same text
          // as an empty cell, but still has its times below.
          return (
            <div
              key={`community-program-${c.id}-${k}`}
              data-role="community-program"
              data-key={`community-program-${c.id}-${k}`}
              data-lit={lit ? "true" : "false"}
              role="option"
              tabIndex={-1}
              aria-selected={lit}
              onKeyDown={() => undefined}
              onClick={() => this.close(c)}
              style={{
                position: "absolute",
                left: `${g.left}px`,
                width: `${g.width}px`,
                top: `${inset}px`,
                bottom: `${inset}px`,
                borderRadius: Radius.r8,
                boxSizing: "border-box",
                padding: "6px 10px",
                overflow: "hidden",
                background: lit ? ACCENT : Palette.grey12,
                border: lit ? Highlight.thinRing : panelEdge(0.12),
                transition: "background 100ms, border-color 100ms",
              }}
            >
              <div style={{ ...ONE_LINE, fontWeight: 700, fontSize: "13px" }}>
                {p === null || p.title === "" ? "Aucune programmation" : p.title}
              </div>
              {p !== null ? (
                <div data-role="community-program-time" style={{ fontSize: "11px", whiteSpace: "nowrap" }}>
                  {`${localClock(p.start)} – ${localClock(p.end)}`}
                </div>
              ) : null}
            </div>
          );
        })}
      </div>
    );
  }
}
