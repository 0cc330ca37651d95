// The sports ticker bar between the hero card and the cards: the items eight times over in one row,
// a divider before each but the first, scrolled by the ticker loop. Texts keep their spacing as
// written ("RÉSULTATS SPORTIFS  •  …" has two spaces on each side of the bullet).
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { type SportsEvent, SportsLeague, type SportsParticipant } from "./sports/sports";
import { NetworkImage } from "../../widgets/network_image";
import { Icon } from "./home_icons";
import { ACCENT } from "./home_menu";
import {
  combatTickerText,
  LEAGUE_LABELS,
  leagueLogoUrl,
  participantLogoUrl,
  type SportsLogoSettings,
  type SportsResults,
  type TickerItem,
  tickerItems,
  tickerTeamLabel,
  tickerTour,
} from "./home_sports";
import type { HomeTickerLoop } from "./home_ticker";
import { Palette, alpha } from "../../../ui";

/**
 * The minimum width keeps badges even while a logo loads, and wider logos can still stretch the
 * box.
 */
const BADGE = {
  background: Palette.white,
  borderRadius: Radius.r6,
  height: "22px",
  minWidth: "34px",
  padding: "0 4px",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
} as const;

/** The league badge: the league's, tournament's or competition's logo, else its label. */
export function tickerLeagueLogo(e: SportsEvent, logos: SportsLogoSettings): ComponentChild {
  // Boxing has a drawn icon, so it returns before any address is looked up.
  if (e.league === SportsLeague.boxing) {
    return (
      <div style={BADGE}>
        <Icon name="glove" size={16} color={Palette.black} />
      </div>
    );
  }
  // Serves twice: as the whole badge when there is no address, and as the image's placeholder.
  const text = (
    <span style={{ color: Palette.black, fontWeight: 900, fontSize: "11px" }}>{LEAGUE_LABELS[e.league]}</span>
  );
  const url = leagueLogoUrl(e, logos);
  // The key changes with the league and the tournament or tour, so Preact mounts a new image
  // instead of reusing one made for another logo. The tour uses || because it can be "", which ??
  // would keep.
  return (
    <div style={BADGE} data-role="league-badge" data-league={e.league}>
      {url === null ? (
        text
      ) : (
        <NetworkImage
          key={`sports-logo-${e.league}-${e.tournamentId ?? (tickerTour(e) || (e.competitionCode ?? ""))}`}
          url={url}
          placeholder={text}
          style={{ height: "18px", maxWidth: "44px", objectFit: "contain" }}
        />
      )}
    </div>
  );
}

/**
 * Fixed in size and unable to shrink, so the names of both lines start at the same place.
 */
const LOGO_BOX = {
  width: "18px",
  height: "18px",
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** A team's or athlete's small logo; a soccer logo that fails shows its first three letters. */
export function tickerParticipantLogo(
  p: SportsParticipant,
  league: SportsLeague,
  logos: SportsLogoSettings,
): ComponentChild {
  const url = participantLogoUrl(p, league, logos);
  // The empty box keeps the space, so a participant without a logo stays aligned with the other
  // one.
  if (url === null) return <div style={LOGO_BOX} />;
  if (league === SportsLeague.soccer) {
    const initials = (
      <span style={{ color: Palette.white, fontSize: "6px", fontWeight: 900 }}>
        {p.abbreviation.slice(0, 3).toUpperCase()}
      </span>
    );
    // With border-box the padding counts inside the 18 px: 16 px remain, and the 14 px image
    // leaves a thin grey rim.
    return (
      <div
        style={{
          ...LOGO_BOX,
          borderRadius: Radius.round,
          background: Palette.grey7_2,
          padding: "1px",
          boxSizing: "border-box",
        }}
      >
        <NetworkImage
          url={url}
          placeholder={initials}
          style={{ width: "14px", height: "14px", objectFit: "contain" }}
        />
      </div>
    );
  }
  // Without a placeholder, nothing stands in for the picture in the other sports.
  return (
    <div style={LOGO_BOX}>
      <NetworkImage url={url} placeholder={null} style={{ width: "18px", height: "18px", objectFit: "contain" }} />
    </div>
  );
}

/**
 * With "pre", names and scores keep their spaces and do not wrap, which the single-row scroll
 * relies on.
 */
const LINE = { display: "flex", alignItems: "center", gap: "6px", whiteSpace: "pre" } as const;
/**
 * Text of 13 px at 1.15 is about 15 px high, so the 18 px logo sets the line height. Two lines
 * take 36 px and fit the 46 px bar.
 */
const LINES = { display: "flex", flexDirection: "column", fontSize: "13px", lineHeight: 1.15 } as const;

export function buildSportsScoreTickerItem(e: SportsEvent, logos: SportsLogoSettings): ComponentChild {
  // Decides three things below: the "À VENIR" mark, the full name instead of the abbreviation, and
  // an empty score instead of the dash. The dash is left for events that should have a score but
  // carry none.
  const upcomingTennis = e.league === SportsLeague.tennis && !e.isLive && !e.isCompleted;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "1px" }}>
        {tickerLeagueLogo(e, logos)}
        {e.isLive || upcomingTennis ? (
          <span style={{ color: ACCENT, fontSize: "9px", fontWeight: 800 }}>{e.isLive ? "DIRECT" : "À VENIR"}</span>
        ) : null}
      </div>
      <div style={LINES}>
        {e.participants.slice(0, 2).map((p) => (
          <div style={LINE}>
            {tickerParticipantLogo(p, e.league, logos)}
            <span style={{ fontWeight: 700 }}>{tickerTeamLabel(p, upcomingTennis)}</span>
            <span style={{ color: alpha(Palette.white, 0.85) }}>
              {p.score !== "" ? p.score : upcomingTennis ? "" : "—"}
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows at most two fighters by full name, with the pulsing dot after a winner. An event without
 * participants falls back to one line of text.
 */
export function buildCombatTickerItem(e: SportsEvent, logos: SportsLogoSettings): ComponentChild {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
      {tickerLeagueLogo(e, logos)}
      {e.participants.length > 0 ? (
        <div style={LINES}>
          {e.participants.slice(0, 2).map((p) => (
            <div style={LINE}>
              {tickerParticipantLogo(p, e.league, logos)}
              <span style={{ fontWeight: 700 }}>{p.name}</span>
              {p.isWinner ? <WinnerPulseDot /> : null}
            </div>
          ))}
        </div>
      ) : (
        <span data-role="ticker-text" style={{ fontSize: "14px", fontWeight: 700, whiteSpace: "pre" }}>
          {combatTickerText(e)}
        </span>
      )}
    </div>
  );
}

/**
 * Narrowing on kind comes first because a text item has no event to read.
 */
function tickerItem(item: TickerItem, logos: SportsLogoSettings): ComponentChild {
  if (item.kind === "text") {
    return (
      <span data-role="ticker-text" style={{ fontSize: "15px", fontWeight: 700, whiteSpace: "pre" }}>
        {item.text}
      </span>
    );
  }
  return item.kind === "score"
    ? buildSportsScoreTickerItem(item.event, logos)
    : buildCombatTickerItem(item.event, logos);
}

/**
 * Makes a new node per call, one for each gap. A divider takes 37 px of the row: 1 px plus 18 px
 * on either side.
 */
const divider = () => (
  <div
    style={{ width: "1px", height: "28px", background: alpha(Palette.white, 0.2), flex: "none", margin: "0 18px" }}
  />
);

export interface SportsTickerProps {
  favorites: ReadonlySet<string>;
  results: SportsResults;
  /**
   * Shared in both directions: the ticker stores its elements in the loop, and reads back the
   * offset and duration to draw.
   */
  loop: HomeTickerLoop;
  logos: SportsLogoSettings;
}

export function buildHomeSportsTicker({ favorites, results, loop, logos }: SportsTickerProps): ComponentChild {
  // The list is never empty, since a text item stands in when there is nothing to show. The second
  // copy therefore always has a first item to measure.
  const items = tickerItems(favorites, results, new Date());
  const row: ComponentChild[] = [];
  // Eight copies make the row long enough to scroll by one whole copy with the viewport still
  // filled. If it is still too short, the loop does not scroll.
  for (let copy = 0; copy < 8; copy++) {
    items.forEach((item, i) => {
      // Only the very first item goes without a divider; later copies begin with one. Three items
      // give 24 entries and 23 dividers, and the step from one copy to the next is the same
      // throughout.
      if (copy > 0 || i > 0) row.push(divider());
      // The first item of the second copy marks the cycle: its left edge is the width of one copy
      // with its dividers. Scrolled by that much, the row looks as it did at the start.
      const cycle = copy === 1 && i === 0;
      row.push(
        <div
          data-role="ticker-item"
          data-league={item.kind === "text" ? undefined : item.event.league}
          data-status={item.kind === "text" ? undefined : item.event.statusLabel}
          ref={
            cycle
              ? (el: HTMLDivElement | null) => {
                  // Preact passes null when the element goes, and the loop then has no cycle to
                  // scroll.
                  loop.cycleItem = el;
                }
              : undefined
          }
          style={{ flex: "none", display: "flex", alignItems: "center" }}
        >
          {tickerItem(item, logos)}
        </div>,
      );
    });
  }
  // The loop's state becomes motion here. A scroll sets the offset and a duration, and CSS moves
  // the row linearly; the reset sets both to 0, which turns the transition off, so the jump back
  // is not animated.
  return (
    <div
      data-role="sports-ticker"
      style={{
        height: "46px",
        flex: "none",
        borderRadius: Radius.r14,
        background: alpha(Palette.white, 0.05),
        display: "flex",
        alignItems: "center",
        gap: "12px",
        padding: "0 12px",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <Icon name="trophy" size={22} color={ACCENT} />
      <div
        ref={(el) => {
          // The loop takes this element's first child as the row and compares its width with this
          // one's, so the row must stay the first child.
          loop.viewport = el;
        }}
        data-role="ticker-viewport"
        style={{ flex: 1, overflow: "hidden", position: "relative", height: "100%" }}
      >
        <div
          data-role="ticker-row"
          style={{
            position: "absolute",
            left: 0,
            top: 0,
            bottom: 0,
            display: "flex",
            alignItems: "center",
            width: "max-content",
            transform: `translateX(${-loop.offset}px)`,
            transition: loop.scrollMs > 0 ? `transform ${loop.scrollMs}ms linear` : "none",
          }}
        >
          {row}
        </div>
      </div>
    </div>
  );
}

/** The winner's pulsing green dot: a ring of 8 to 18 units around a constant 5-unit dot. */
export function WinnerPulseDot() {
  // The outer box has a fixed size, so the growing ring does not push the name beside it. Ring and
  // dot are centred by translate, which keeps them in the middle as the width changes. With
  // "alternate" the ring takes 900 ms to grow and 900 ms to shrink.
  return (
    <span data-role="winner-dot" style={{ position: "relative", width: "20px", height: "20px", flex: "none" }}>
      <style>
        {"@keyframes winnerPulse{from{width:8px;height:8px;opacity:1}to{width:18px;height:18px;opacity:.5}}"}
      </style>
      <span
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%,-50%)",
          borderRadius: Radius.round,
          border: `1.5px solid ${Palette.green49}`,
          background: alpha(Palette.green49, 0.18),
          boxShadow: `0 0 6px ${alpha(Palette.green49, 0.5)}`,
          animation: "winnerPulse 900ms ease-in-out infinite alternate",
        }}
      />
      <span
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: "5px",
          height: "5px",
          transform: "translate(-50%,-50%)",
          borderRadius: Radius.round,
          background: Palette.green49,
        }}
      />
    </span>
  );
}
