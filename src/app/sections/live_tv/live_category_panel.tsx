// The live screen's category panel: the categories of the catalogue, the one shown highlighted.
import { Highlight, Radius } from "../../../ui/shape";
import { Component, type ComponentChild } from "preact";
import { ONE_LINE } from "../../../ui/theme";
import { VirtualList } from "../../../ui/virtual_list";
import type { LiveLayoutState } from "./live_layout_state";
import { categoryTitle, isAdultCategory } from "./live_channel_rules";
import { ACCENT, CATEGORY_PANEL_WIDTH, CATEGORY_ROW, LivePanel } from "./live_layout_parts";
import { Palette } from "../../../ui";

/**
 * Applied with flex "none", so the header keeps this height even when the panel is short of room.
 */
const PANEL_HEADER_CATEGORIES = 58;

/**
 * Taken from the state's own list, so the rows follow if the shape of a category changes there.
 */
type Category = LiveLayoutState["_activeCategories"][number];

/**
 * The panel. What it shows of the screen's plain state comes as props: a component that reads
 * signals renders again for its signals or for props that changed, not for its parent's renders.
 */
export function CategoryPanel({ state, list }: { state: LiveLayoutState; list: readonly Category[] }) {
  // Reading the signal here subscribes the panel to its own visibility. The highlight is
  // deliberately not read at this level, since that would render the header again on each move.
  const visible = state._categoryPanelVisibleNotifier.signal.value;
  return (
    <LivePanel
      mark="data-live-category-panel"
      visible={visible}
      side="right"
      width={CATEGORY_PANEL_WIDTH}
      header={<CategoryHeader count={list.length} />}
      list={(height) => <CategoryList state={state} list={list} visible={visible} height={height} />}
    />
  );
}

/**
 * The count is the length of the list as given, so an "All" entry in it is counted as well.
 */
function CategoryHeader({ count }: { count: number }) {
  return (
    <div
      style={{
        height: `${PANEL_HEADER_CATEGORIES}px`,
        padding: "0 16px",
        display: "flex",
        alignItems: "center",
        gap: "10px",
        flex: "none",
      }}
    >
      <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z" fill={ACCENT} />
      </svg>
      <span style={{ fontSize: "16px", fontWeight: 800, letterSpacing: "1px", flex: "1" }}>CATÉGORIES</span>
      <span data-live-category-count="" style={{ fontSize: "14px", color: Palette.grey73 }}>
        {count}
      </span>
    </div>
  );
}

/** The rows; it alone follows the highlight, and a move renders only the two rows it changes. */
function CategoryList(props: { state: LiveLayoutState; list: readonly Category[]; visible: boolean; height: number }) {
  const { state, list } = props;
  // This read subscribes the list to the highlight. While the panel is hidden, no focusedIndex is
  // passed on, so a change of the selection does not ask the hidden list to follow it.
  const selected = state._selectedCategoryNotifier.signal.value;
  return (
    <VirtualList
      count={list.length}
      rowHeight={CATEGORY_ROW}
      height={props.height}
      focusedIndex={props.visible ? selected : undefined}
      controller={state._categoryScrollController}
      overscan={2}
      style={{ overscrollBehavior: "none" }}
      renderRow={(i) => {
        // An index beyond the list yields null instead of a broken row. Keys are built from the
        // position, so after a change of catalogue the same row component receives a different
        // category and has to compare it.
        const c = list[i];
        return c ? (
          <CategoryRow key={`category-${i}`} state={state} index={i} category={c} on={i === selected} />
        ) : null;
      }}
    />
  );
}

/**
 * The row gets its highlight as a plain boolean. If it read the signal itself, each visible row
 * would be subscribed to each move.
 */
interface CategoryRowProps {
  state: LiveLayoutState;
  index: number;
  category: Category;
  on: boolean;
}

/**
 * A class because it needs shouldComponentUpdate: the list renders on each move of the highlight,
 * and this is where the unchanged rows drop out.
 */
class CategoryRow extends Component<CategoryRowProps> {
  /**
   * When the highlight goes from 3 to 4, row 3 changes from on to off and row 4 from off to on;
   * the others return false. The category is compared by identity, so one changed in place would
   * not be drawn again; a new object is needed. A prop added later must be added here too.
   */
  override shouldComponentUpdate(next: CategoryRowProps): boolean {
    const p = this.props;
    return next.on !== p.on || next.category !== p.category || next.index !== p.index || next.state !== p.state;
  }

  /**
   * The accent bar stays in the tree with height 0 when the row is off. Adding and removing it
   * instead would leave the 140 ms transition without a starting height.
   */
  override render(): ComponentChild {
    const { state, index, category, on } = this.props;
    const title = categoryTitle(category);
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys reach the screen's focus area; a tap is the secondary input
      <div
        role="option"
        tabIndex={-1}
        aria-selected={on}
        data-category-row={index}
        data-selected={on ? "true" : "false"}
        onClick={() => {
          // The highlight is set first, so the index is right when the panels change over. The
          // load is not awaited: the channel panel shows at once, and a refused PIN brings the
          // categories back later.
          state._setSelectedCategoryIndex(index);
          state._setPanels("category-tap-confirmed", { categories: false, channels: true, topBar: false });
          void state._loadCategory(category).catch(() => undefined);
        }}
        style={{ height: `${CATEGORY_ROW}px`, padding: "6px 10px", boxSizing: "border-box" }}
      >
        <div
          style={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            gap: "10px",
            paddingRight: "10px",
            borderRadius: Radius.r10,
            boxSizing: "border-box",
            background: on ? Palette.red18 : "transparent",
            border: on ? `2px solid ${ACCENT}` : Highlight.thinRingRest,
          }}
        >
          <div
            style={{
              width: "4px",
              height: on ? "30px" : "0",
              background: ACCENT,
              borderRadius: Radius.r2,
              transition: "height 140ms",
              flex: "none",
            }}
          />
          {isAdultCategory(title) ? (
            <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 10V7a6 6 0 0 1 12 0v3h1v12H5V10zm3 0h6V7a3 3 0 0 0-6 0z" fill={ACCENT} />
            </svg>
          ) : null}
          <span
            style={{
              flex: "1",
              fontSize: "17px",
              fontWeight: on ? 700 : 500,
              color: on ? Palette.white : Palette.grey82,
              ...ONE_LINE,
            }}
          >
            {title}
          </span>
          {on ? <span style={{ color: Palette.white, fontSize: "18px" }}>›</span> : null}
        </div>
      </div>
    );
  }
}
