// What the games screen draws: a spinner, the failure's text or "no game" in the middle, or the
// selected game large over its picture with the row of cards beneath. The row builds only the cards
// that come into view.
import { panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Focusable, type FocusNode, ONE_LINE, type ScrollController, UI_FONT, Palette, alpha } from "../../../ui";
import type { GameItem } from "./game_model";
import { CARD_DECODE_WIDTH, GameImage } from "./game_image";
import { BlackPage } from "../../widgets/black_page";

export const CARD_WIDTH = 160;
export const CARD_GAP = 14;
/** One step of the row: a card and its gap. */
export const CARD_STEP = CARD_WIDTH + CARD_GAP;
/**
 * Height of a card. The row's box is 36 px taller, which is its 18 px padding above and below,
 * since it is sized as a border-box.
 */
const ROW_HEIGHT = 160;
const ACCENT_RED = Palette.brand;
/**
 * The keyframes' name must stay equal to the one in the spinner's `animation` style, or the ring
 * stands still.
 */
const SPIN = "@keyframes games-spin{to{transform:rotate(360deg)}}";

export interface GamesViewProps {
  node: FocusNode;
  loading: boolean;
  /**
   * Null means no failure. An empty string still counts as one and draws an empty middle, since
   * the test is against null.
   */
  error: string | null;
  /**
   * Keep the same array while the list is unchanged: CardRow detaches and attaches its scroll
   * client again whenever the array's identity changes.
   */
  games: readonly GameItem[];
  /**
   * Must lie within `games` whenever that list is not empty; nothing here clamps it.
   */
  selectedIndex: number;
  rowScroll: ScrollController;
  onTapCard: (index: number) => void;
  onOpen: (index: number) => void;
  /** The row changed size (a resized window): the browser may have moved it under the selection. */
  onRowResized: () => void;
}

/**
 * The same Focusable wraps the spinner, the messages and the games, so the node stays mounted
 * while the content changes.
 */
export function GamesView(props: GamesViewProps): ComponentChild {
  return (
    <Focusable
      node={props.node}
      data-screen="games"
      style={{
        position: "absolute",
        inset: 0,
        background: Palette.black,
        color: Palette.white,
        fontFamily: UI_FONT,
        outline: "none",
      }}
    >
      {body(props)}
    </Focusable>
  );
}

/**
 * Fills the nearest positioned ancestor, which is the screen's Focusable. `role` ends up in
 * `data-role`, not in an accessibility role.
 */
function centred(child: ComponentChild, role: string): ComponentChild {
  return (
    <div
      data-role={role}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: "0 40px",
        fontSize: "20px",
      }}
    >
      {child}
    </div>
  );
}

/**
 * The order of the tests decides what shows: loading hides an error, and an error hides the list.
 * This is called as a plain function with early returns, so hooks do not belong here; the row's
 * hooks live in CardRow, a real component.
 */
function body(props: GamesViewProps): ComponentChild {
  if (props.loading) {
    return centred(loadingSpinner(), "games-loading");
  }
  if (props.error !== null) return centred(props.error, "games-error");
  if (props.games.length === 0) return centred("Aucun jeu disponible.", "games-empty");
  // The cast only quiets the compiler: an index outside the list would give undefined, and reading
  // its image would throw.
  const game = props.games[props.selectedIndex] as GameItem;
  // The layers stack in source order: picture, dark veil, then the scrolling column.
  return (
    <>
      <GameImage key="hero" url={game.image} decodeWidth="drawn" dataRole="games-hero-image" />
      <div style={{ position: "absolute", inset: 0, background: alpha(Palette.black, 0.72) }} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          padding: "24px 40px",
          boxSizing: "border-box",
        }}
      >
        <div style={{ display: "flex", flexDirection: "column", gap: "12px", minHeight: "min-content" }}>
          {gameDetails(game)}
          {openLobbyButton(props)}
          <div style={{ fontSize: "17px", fontWeight: 700, marginTop: "8px" }}>Jeux disponibles</div>
          <CardRow {...props} />
        </div>
      </div>
    </>
  );
}

function loadingSpinner(): ComponentChild {
  return (
    <>
      <style>{SPIN}</style>
      <div
        style={{
          width: "44px",
          height: "44px",
          borderRadius: Radius.round,
          border: `4px solid ${alpha(Palette.white, 0.2)}`,
          borderTopColor: ACCENT_RED,
          animation: "games-spin 0.9s linear infinite",
        }}
      />
    </>
  );
}

// The highlighted game's name, its story in three lines at most, and its labels.
function gameDetails(game: GameItem): ComponentChild {
  // A fragment, so the title, description and labels are direct children of the caller's flex
  // column and each gets its 12 px gap.
  return (
    <>
      <div data-role="games-title" style={{ ...ONE_LINE, fontSize: "40px", fontWeight: 800, maxWidth: "100%" }}>
        {game.title}
      </div>
      <div
        data-role="games-description"
        style={{
          maxWidth: "680px",
          fontSize: "16px",
          lineHeight: 1.4,
          color: alpha(Palette.white, 0.85),
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {game.description}
      </div>
      <div data-role="games-tags" style={{ display: "flex", gap: "8px" }}>
        {tag(game.category)}
        {tag(game.gameType.toUpperCase())}
        {game.multiplayer ? tag("MULTIJOUEUR") : null}
      </div>
    </>
  );
}

/**
 * The outer div takes the column's full width, which lets the inline-block button shrink to its
 * text. A click opens whichever game is selected at that render.
 */
function openLobbyButton(props: GamesViewProps): ComponentChild {
  return (
    <div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: OK on the screen opens the lobby; this is the pointer's way */}
      <div
        data-role="games-open-lobby"
        onClick={() => props.onOpen(props.selectedIndex)}
        style={{
          display: "inline-block",
          background: ACCENT_RED,
          borderRadius: Radius.r22,
          padding: "10px 26px",
          fontSize: "15px",
          fontWeight: 800,
          letterSpacing: "1px",
          cursor: "pointer",
        }}
      >
        OPEN LOBBY
      </div>
    </div>
  );
}

/** The small category label: short bold light text on a translucent white fill. */
export function tag(text: string): ComponentChild {
  return (
    <span
      data-role="games-tag"
      style={{
        background: alpha(Palette.white, 0.16),
        borderRadius: Radius.r6,
        padding: "4px 10px",
        fontSize: "12px",
        fontWeight: 700,
        color: alpha(Palette.white, 0.9),
      }}
    >
      {text}
    </span>
  );
}

/**
 * Cards outside `range` are drawn as empty boxes of the same width, so the positions and the
 * scroll width do not depend on which cards are built.
 */
function CardRow(props: GamesViewProps): ComponentChild {
  const ref = useRef<HTMLDivElement>(null);
  // First and last index to build, both included. This guess serves the first render only; the
  // layout effect measures the row and corrects it before the browser paints.
  const [range, setRange] = useState<[number, number]>([0, 8]);
  const { rowScroll, games } = props;
  // The latest handler, for the observer set up once per list.
  const onResized = useRef(props.onRowResized);
  // Renewed on each render, so the observer calls the current handler without being set up again.
  onResized.current = props.onRowResized;

  // `games` is a dependency because `visible` closes over its length; with an old list the last
  // index would be capped wrongly.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const visible = (offset: number) => {
      // One card is added on each side as a margin, which also covers the row's 18 px padding that
      // the sum leaves out. Offset 696 in a row 1000 wide: 696 / 174 = 4, so first is 3; 1696 /
      // 174 rounds up to 10, so last is 11 if the list is that long.
      const first = Math.max(0, Math.floor(offset / CARD_STEP) - 1);
      const last = Math.min(games.length - 1, Math.ceil((offset + el.clientWidth) / CARD_STEP) + 1);
      // Returning the old pair when nothing changed spares a render on each scroll event within
      // the same cards.
      setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
    };
    const client = {
      // The controller asks for a height, but this row runs sideways, so its width is the extent
      // along the scroll.
      get viewportHeight() {
        return el.clientWidth;
      },
      get maxScrollExtent() {
        return Math.max(0, el.scrollWidth - el.clientWidth);
      },
      // The range is updated at once, because the browser sends its scroll event only later and
      // the new cards would come late.
      apply(offset: number) {
        el.scrollLeft = offset;
        visible(offset);
      },
    };
    rowScroll.attach(client);
    const onScroll = () => {
      // The row moves only by the remote (it has no scroll bar): a position the browser set on its
      // own (it may lay the row out afresh at 0 when the page's scale changes) is put back.
      if (!rowScroll.isAnimating && Math.abs(el.scrollLeft - rowScroll.offset) > 1) {
        // This write sends a scroll event of its own; by then the two positions agree within a
        // pixel and the correction stops.
        el.scrollLeft = rowScroll.offset;
      }
      visible(el.scrollLeft);
    };
    el.addEventListener("scroll", onScroll);
    visible(el.scrollLeft);
    // An observer also reports once when it starts observing. Comparing with the remembered width
    // drops that first report and changes of height alone.
    let width = el.clientWidth;
    const resized = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      onResized.current();
    });
    resized.observe(el);
    // Undoes the set-up with the very same `client` and `onScroll` objects, before the effect runs
    // again or the row goes away.
    return () => {
      resized.disconnect();
      el.removeEventListener("scroll", onScroll);
      rowScroll.detach(client);
    };
  }, [rowScroll, games]);

  return (
    <div
      ref={ref}
      data-role="games-row"
      style={{
        // Room round the cards for the selected one's glow, which the row would otherwise cut.
        height: `${ROW_HEIGHT + 36}px`,
        boxSizing: "border-box",
        margin: "-12px -18px",
        padding: "18px",
        overflowX: "hidden",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      <div style={{ display: "flex", gap: `${CARD_GAP}px`, width: `${games.length * CARD_STEP}px` }}>
        {games.map((g, i) =>
          i < range[0] || i > range[1] ? (
            <div key={g.id === "" ? `#${i}` : g.id} style={{ width: `${CARD_WIDTH}px`, flex: "none" }} />
          ) : (
            <Card
              key={g.id === "" ? `#${i}` : g.id}
              game={g}
              index={i}
              selected={i === props.selectedIndex}
              {...props}
            />
          ),
        )}
      </div>
    </div>
  );
}

/**
 * CardRow spreads its own props last, so a field named `game`, `index` or `selected` added to
 * GamesViewProps would override the card's. A double click sends two clicks first, so `onTapCard`
 * runs twice before `onOpen`. The border-box sizing keeps the card's size the same when the
 * selected border is thicker.
 */
function Card(props: GamesViewProps & { game: GameItem; index: number; selected: boolean }): ComponentChild {
  const { game, index, selected } = props;
  const placeholder = <BlackPage style={{ fontSize: "40px" }}>🎮</BlackPage>;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote moves along the row with the screen's keys
    <div
      data-role="games-card"
      data-selected={selected ? "true" : "false"}
      data-game-type={game.gameType}
      onClick={() => props.onTapCard(index)}
      onDblClick={() => props.onOpen(index)}
      style={{
        position: "relative",
        flex: "none",
        width: `${CARD_WIDTH}px`,
        height: `${ROW_HEIGHT}px`,
        borderRadius: Radius.r12,
        overflow: "hidden",
        boxSizing: "border-box",
        cursor: "pointer",
        border: selected ? `3px solid ${ACCENT_RED}` : panelEdge(0.25),
        boxShadow: selected ? `0 0 18px 3px ${alpha(Palette.brand, 0.6)}` : "none",
        transition: "border-color 180ms ease-out, box-shadow 180ms ease-out",
      }}
    >
      <GameImage url={game.image} decodeWidth={CARD_DECODE_WIDTH} placeholder={placeholder} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          background: `linear-gradient(to bottom, ${alpha(Palette.black, 0)} 40%, ${alpha(Palette.black, 0.85)} 100%)`,
        }}
      />
      <div
        data-role="games-card-title"
        style={{
          position: "absolute",
          left: "10px",
          right: "10px",
          bottom: "10px",
          fontSize: "15px",
          fontWeight: 700,
          lineHeight: 1.25,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {game.title}
      </div>
    </div>
  );
}
