// The films screen's own state beside the catalogue's: the film list and its saved copy, the player
// it opens, and the few things the loader asks of the screen (a redraw, an error bar, the player).
// The screen owns it; each module reads only what it uses.
import type { Channel } from "../../../models/channel";
import type { OwnedTimers, TimerHandle } from "../../../../ui";
import type { CatalogueData, CatalogueKind, CataloguePatch } from "../catalogue/catalogue_state";

/** Films: cards that take the focus, a short lock after each move, a spinner only past 250 ms. */
export const FILMS_KIND: CatalogueKind = {
  screen: "movies",
  kindLabel: "Movies",
  emptyText: "Aucun contenu disponible",
  menuEntry: 4,
  gamesLog: "🎮 GAMES FROM MOVIES MENU",
  cardsTakeFocus: true,
  moveLockMs: 60,
  rowsScrollMs: 150,
  rowScrollMs: 150,
  cardCentreOffset: 69,
  spinnerDelayed: true,
  rowKey: (category, row) => `${row}-${category.id}`,
  cardKey: (_item, column) => column,
};

/** The films screen's own fields that its loader changes, beside the catalogue's. */
export interface FilmsPatch extends CataloguePatch {
  _movies?: Channel[];
  _isOpeningPlayer?: boolean;
  _playerOpen?: boolean;
  _cacheSavePending?: boolean;
  _cacheSaveTimer?: TimerHandle | null;
  _initialLoadCut?: boolean;
}

export interface FilmsData extends CatalogueData {
  readonly _moviesCacheKey: string;
  readonly _movies: Channel[];
  readonly _isOpeningPlayer: boolean;
  readonly _playerOpen: boolean;
  readonly _cacheSavePending: boolean;
  readonly _cacheSaveTimer: TimerHandle | null;
  /** The first load (token, categories, first pages) stopped for a film and runs when it closes. */
  readonly _initialLoadCut: boolean;
  apply(patch: FilmsPatch): void;
}

/** What the loader needs of the screen beyond its fields. */
export interface FilmsHost extends FilmsData {
  readonly timers: OwnedTimers;
  redraw(): void;
  showError(text: string): void;
  /** Pushes the film player and resolves when it has closed. */
  pushPlayer(movie: Channel): Promise<void>;
  /** Gives the screen's own focus node the focus after the next frame. */
  focusScreenAfterFrame(): void;
}
