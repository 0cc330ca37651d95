// The now-playing card over the picture: the highlighted channel, its programme now and next.
import { panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import type { Channel } from "../../models/channel";
import type { EpgProgram } from "../../services/epg_service";
import { nowEastern } from "../../core/eastern_time";
import { ONE_LINE } from "../../../ui/theme";
import type { LiveLayoutState } from "./live_layout_state";
import { channelNumber, currentProgramProgress, formatEpgTime } from "./live_channel_rules";
import { ACCENT, FONT } from "./live_layout_parts";
import { Palette, alpha } from "../../../ui";

/**
 * Draws nothing while the HUD is hidden: NowPlaying is unmounted then, and its own signal reads
 * stop with it.
 */
export function NowPlayingLayer({ state, channels }: { state: LiveLayoutState; channels: readonly Channel[] }) {
  // Read for the subscription alone. `_channelPanelVisible` below is a plain field that can't
  // trigger a repaint by itself; syncOverlayNotifiers raises this revision when the flag changes,
  // and the card then takes its new place.
  state._overlayRevisionNotifier.signal.value;
  const shown = state._hudVisibleNotifier.signal.value;
  if (!shown) return null;
  // With the channel panel open, its inner side is at 18 + 330 = 348px, so 370 leaves a gap of
  // 22px. A change of the panel's width or inset has to be carried over here by hand.
  const left = state._channelPanelVisible ? 370 : 40;
  return (
    <div
      data-live-now-playing=""
      style={{ position: "absolute", bottom: "40px", left: `${left}px`, opacity: 1, transition: "opacity 250ms" }}
    >
      <NowPlaying state={state} channels={channels} />
    </div>
  );
}

// What the card says of the programme on air: the guide's entry when there is one, else the channel's own.
interface ProgrammeNow {
  /**
   * Trimmed; an empty title means there is no current programme to draw, whatever the other fields
   * hold.
   */
  title: string;
  start: string;
  /**
   * Display text like `start`; when either is empty, the times and the bar are both left out.
   */
  end: string;
  description: string;
  /**
   * A fraction, not a percentage: the block that draws it multiplies by 100.
   */
  progress: number;
}

/**
 * The two sources are never mixed: once the guide has an entry, a blank description there stays
 * blank instead of being filled from the channel.
 */
function programmeNow(ch: Channel, now: EpgProgram | null): ProgrammeNow {
  if (now) {
    // Whole seconds. A programme from 20:00 to 21:00 seen at 20:15 gives total 3600 and done 900,
    // so progress is 0.25. A total below 1 gives 0, which avoids dividing by zero; the clamp holds
    // a programme not yet begun at 0 and one already over at 1.
    const total = Math.floor((now.end.getTime() - now.start.getTime()) / 1000);
    // The guide's times must be on the same clock as nowEastern(), or the difference is off by the
    // gap between them.
    const done = Math.floor((nowEastern().getTime() - now.start.getTime()) / 1000);
    return {
      title: now.title.trim(),
      start: formatEpgTime(now.start),
      end: formatEpgTime(now.end),
      description: now.description.trim(),
      progress: total < 1 ? 0 : Math.min(1, Math.max(0, done / total)),
    };
  }
  // Trimmed first, so that a time made only of spaces counts as missing and is not handed to
  // currentProgramProgress.
  const start = ch.currentProgramStart.trim();
  const end = ch.currentProgramEnd.trim();
  return {
    title: ch.currentProgramTitle.trim(),
    start,
    end,
    description: ch.currentProgramDescription.trim(),
    progress: start !== "" && end !== "" ? currentProgramProgress(start, end) : 0,
  };
}

function NowPlaying({ state, channels }: { state: LiveLayoutState; channels: readonly Channel[] }): ComponentChild {
  // Both values are read only to subscribe. What is drawn comes from the plain
  // `_selectedChannelIndex` and `_epgByChannelId`, so these must be up to date before the
  // notifiers fire.
  state._currentEpgNotifier.signal.value;
  state._selectedChannelIdNotifier.signal.value;
  if (channels.length === 0) return <div />;
  const index = state._selectedChannelIndex;
  // The index can point outside a list that has just been replaced; the lookup then gives
  // undefined and an empty box is drawn.
  const ch = channels[index];
  if (!ch) return <div />;
  const epg = state._epgByChannelId.get(ch.id);
  // A channel without a guide, or with no current entry in it, falls back to its own programme
  // fields; the next programme has no such fallback.
  const programme = programmeNow(ch, epg?.current ?? null);
  const next = epg?.next ?? null;
  return (
    <div
      style={{
        width: "300px",
        padding: "12px",
        boxSizing: "border-box",
        borderRadius: Radius.r14,
        background: `linear-gradient(135deg, ${alpha(Palette.grey12_3, 0.96)}, ${alpha(Palette.grey4_4, 0.96)})`,
        border: panelEdge(0.1),
        fontFamily: FONT,
      }}
    >
      {channelLine(ch, index)}
      <div style={{ height: "1px", background: alpha(Palette.white, 0.12), margin: "10px 0" }} />
      {programme.title === "" && next === null ? (
        <div style={{ fontSize: "15px", color: Palette.grey81 }}>Aucune programmation disponible</div>
      ) : (
        <div>
          {programme.title !== "" ? programmeNowBlock(programme) : null}
          {next ? nextBlock(next) : null}
        </div>
      )}
      {cardFooter()}
    </div>
  );
}

// Number badge, HD tag, name and the on-air dot.
function channelLine(ch: Channel, index: number): ComponentChild {
  // The badge number comes from the position in the list given to the card, not from the channel's
  // id, so it follows the list's order. Only the name stretches; the other parts keep their size.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "6px" }}>
      <div
        style={{
          width: "38px",
          height: "38px",
          borderRadius: Radius.r19,
          background: ACCENT,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          lineHeight: 1.05,
        }}
      >
        <span style={{ fontSize: "10px", fontWeight: 700 }}>CH</span>
        <span style={{ fontSize: "12px", fontWeight: 800 }}>{channelNumber(index)}</span>
      </div>
      <span
        style={{
          fontSize: "10px",
          fontWeight: 800,
          padding: "1px 5px",
          borderRadius: Radius.r4,
          border: panelEdge(0.5),
          flex: "none",
        }}
      >
        HD
      </span>
      <span data-now-playing-name="" style={{ ...ONE_LINE, flex: "1", fontSize: "16px", fontWeight: 700 }}>
        {ch.name}
      </span>
      <span style={{ display: "flex", alignItems: "center", gap: "4px", flex: "none" }}>
        <span style={{ width: "7px", height: "7px", borderRadius: Radius.r4, background: ACCENT }} />
        <span style={{ color: ACCENT, fontSize: "11px", fontWeight: 800 }}>EN DIRECT</span>
      </span>
    </div>
  );
}

/**
 * Called only with a non-empty title. The bar takes the exact fraction and the text a rounded one:
 * 0.254 draws a bar 25.4% wide and reads 25%.
 */
function programmeNowBlock({ title, start, end, description, progress }: ProgrammeNow): ComponentChild {
  return (
    <div>
      <div style={{ ...ONE_LINE, fontSize: "16px", fontWeight: 700 }}>{title}</div>
      {start !== "" && end !== "" ? (
        <div style={{ marginTop: "6px" }}>
          <div style={{ fontSize: "13px", color: Palette.grey81 }}>{`🕒 ${start}  •  ${end}`}</div>
          <div
            style={{
              height: "3px",
              background: alpha(Palette.white, 0.15),
              borderRadius: Radius.r2,
              margin: "6px 0",
            }}
          >
            <div
              style={{
                height: "3px",
                width: `${progress * 100}%`,
                background: `linear-gradient(90deg, ${ACCENT}, ${Palette.red69_2})`,
                borderRadius: Radius.r2,
              }}
            />
          </div>
          <div style={{ fontSize: "12px", color: Palette.grey73 }}>{`${Math.round(progress * 100)}% terminé`}</div>
        </div>
      ) : null}
      {description !== "" ? (
        <div style={{ fontSize: "13px", color: Palette.grey73, marginTop: "6px" }}>{description}</div>
      ) : null}
    </div>
  );
}

/**
 * Brings its own dividing line, so a card with no next programme doesn't end its text on a stray
 * rule.
 */
function nextBlock(next: EpgProgram): ComponentChild {
  return (
    <div>
      <div style={{ height: "1px", background: alpha(Palette.white, 0.12), margin: "8px 0" }} />
      <div style={{ display: "flex", gap: "8px", alignItems: "center" }}>
        <span style={{ color: ACCENT, fontSize: "12px", fontWeight: 800, flex: "none" }}>À SUIVRE</span>
        <span style={{ ...ONE_LINE, fontSize: "14px" }}>{next.title}</span>
      </div>
      <div style={{ fontSize: "12px", color: Palette.grey73 }}>
        {`${formatEpgTime(next.start)}  •  ${formatEpgTime(next.end)}`}
      </div>
    </div>
  );
}

/**
 * Fixed labels that read no state, drawn under the programme blocks and under the no-programme
 * message alike.
 */
function cardFooter(): ComponentChild {
  return (
    <div
      style={{
        display: "flex",
        justifyContent: "space-between",
        marginTop: "10px",
        fontSize: "10px",
        color: alpha(Palette.white, 0.35),
        letterSpacing: "1px",
      }}
    >
      <span>EPG LIVE</span>
      <span>ZAVRIO LIVE</span>
    </div>
  );
}
