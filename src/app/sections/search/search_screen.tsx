// The search page the film player, the episodes and the game lobby open from their menus: a plain
// black page with its title, to be filled once those catalogues can be searched. Back closes it.
import type { ComponentChild } from "preact";
import { Focusable, Screen, ScreenState, ThemeText, Palette } from "../../../ui";

export class SearchScreen extends Screen {
  createState(): _SearchScreenState {
    return new _SearchScreenState();
  }
}

export class _SearchScreenState extends ScreenState<SearchScreen> {
  override build(): ComponentChild {
    return (
      <Focusable
        autofocus
        data-screen="search"
        style={{
          position: "absolute",
          inset: 0,
          background: Palette.black,
          color: Palette.white,
          fontFamily: "system-ui, Roboto, 'Segoe UI', sans-serif",
          outline: "none",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ height: "64px", display: "flex", alignItems: "center", padding: "0 32px", flex: "none" }}>
          <h1 data-role="title" style={{ ...ThemeText.headline, margin: 0, fontSize: "26px" }}>
            Search
          </h1>
        </div>
        <div
          data-role="body"
          style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", fontSize: "22px" }}
        >
          Search Screen
        </div>
      </Focusable>
    );
  }
}
