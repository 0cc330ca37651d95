// The remote's hold on the solitaire table: a cursor over the piles (the top row's stock, waste and
// foundations, the tableau's columns and a card inside a column), a selection, and OK and Play/Pause
// turned into the engine's moves, each answered by a hint for the hint bar.
import type { SolitaireGame } from "./solitaire_game";

export type ZoneType = "stock" | "waste" | "foundation" | "tableau";

export interface BoardZone {
  readonly type: ZoneType;
  /** Foundation 0-3 or column 0-6; 0 for the stock and the waste. */
  readonly index: number;
  /** The card's position in a column; 0 elsewhere. */
  readonly cardIndex: number;
}

export const sameZone = (a: BoardZone | null, b: BoardZone | null): boolean =>
  a !== null && b !== null && a.type === b.type && a.index === b.index && a.cardIndex === b.cardIndex;

export const FIRST_HINT = "OK = sélectionner  •  ← → = naviguer  •  ↑ ↓ = carte dans colonne";

export class SolitaireCursor {
  /** 0: the top row; 1: the columns. */
  row = 0;
  /** In the top row 0 stock, 1 waste, 2-5 foundations 0-3; in the tableau 0-6 the columns. */
  col = 0;
  cardIdx = 0;
  selected: BoardZone | null = null;
  hint = FIRST_HINT;

  constructor(private readonly game: SolitaireGame) {}

  private column(i = this.col) {
    return this.game.tableau[i] ?? [];
  }

  currentZone(): BoardZone {
    if (this.row === 1) {
      const length = this.column().length;
      return { type: "tableau", index: this.col, cardIndex: length === 0 ? 0 : Math.min(this.cardIdx, length - 1) };
    }
    if (this.col === 0) return { type: "stock", index: 0, cardIndex: 0 };
    if (this.col === 1) return { type: "waste", index: 0, cardIndex: 0 };
    return { type: "foundation", index: this.col - 2, cardIndex: 0 };
  }

  clampCardIdx(): void {
    this.cardIdx = Math.max(this.column().length - 1, 0);
  }

  /**
   * After the table changed under the cursor (an undo, a new deal): no selection, and the position in
   * the column brought back onto one of its cards, so a card is marked where the cursor stands.
   */
  fitToTable(): void {
    this.selected = null;
    this.cardIdx = Math.min(Math.max(this.cardIdx, 0), Math.max(this.column().length - 1, 0));
  }

  /** Each move says whether the cursor moved (false at an edge). */
  moveLeft(): boolean {
    const before = this.col;
    this.col = Math.max(this.col - 1, 0);
    if (this.row === 1) this.clampCardIdx();
    return this.col !== before || this.row === 1;
  }

  moveRight(): boolean {
    const before = this.col;
    this.col = Math.min(this.col + 1, this.row === 1 ? 6 : 5);
    if (this.row === 1) this.clampCardIdx();
    return this.col !== before || this.row === 1;
  }

  moveDown(): boolean {
    if (this.row === 0) {
      this.row = 1;
      this.col = Math.min(this.col, 6);
      this.clampCardIdx();
      return true;
    }
    const length = this.column().length;
    if (length > 0 && this.cardIdx < length - 1) {
      this.cardIdx++;
      return true;
    }
    return false;
  }

  moveUp(): boolean {
    if (this.row === 0) return false;
    if (this.cardIdx === 0) {
      this.row = 0;
      this.col = Math.min(this.col, 5);
      return true;
    }
    const cards = this.column();
    this.cardIdx = Math.min(this.cardIdx - 1, Math.max(cards.length - 1, 0));
    while (this.cardIdx > 0 && cards[this.cardIdx]?.faceUp === false) this.cardIdx--;
    return true;
  }

  onSelect(): void {
    const g = this.game;
    const zone = this.currentZone();
    if (this.selected === null) {
      if (zone.type === "stock") {
        // With stock and waste both empty the engine draws nothing: say so rather than claim a card.
        this.hint = g.drawFromStock() ? "Carte piochée" : "Pioche et défausse vides : aucune carte piochée";
        return;
      }
      if (zone.type === "waste" && g.waste.length === 0) {
        this.hint = "Défausse vide";
        return;
      }
      if (zone.type === "foundation" && (g.foundations[zone.index]?.length ?? 0) === 0) {
        this.hint = "Fondation vide";
        return;
      }
      if (zone.type === "tableau") {
        const cards = this.column(zone.index);
        if (cards.length === 0) {
          this.hint = "Colonne vide — placez un Roi";
          return;
        }
        if (cards[zone.cardIndex]?.faceUp === false) {
          this.hint = "Cette carte est face cachée";
          return;
        }
      }
      this.selected = zone;
      this.hint = "Carte sélectionnée — choisissez la destination";
      return;
    }
    if (sameZone(this.selected, zone)) {
      this.selected = null;
      this.hint = "Sélection annulée";
      return;
    }
    if (this.moveSelection(this.selected, zone)) {
      this.selected = null;
      this.clampCardIdx();
      this.hint = "Déplacement effectué ✓";
    } else {
      this.selected = zone;
      this.hint = "Déplacement impossible — nouvelle sélection";
    }
  }

  private moveSelection(from: BoardZone, to: BoardZone): boolean {
    const g = this.game;
    if (from.type === "waste" && to.type === "foundation") return g.moveWasteToFoundation(to.index);
    if (from.type === "waste" && to.type === "tableau") return g.moveWasteToTableau(to.index);
    if (from.type === "tableau" && to.type === "foundation") {
      return g.moveTableauToFoundation(from.index, from.cardIndex, to.index);
    }
    if (from.type === "tableau" && to.type === "tableau") {
      return g.moveTableauToTableau(from.index, from.cardIndex, to.index);
    }
    if (from.type === "foundation" && to.type === "tableau") return g.moveFoundationToTableau(from.index, to.index);
    return false;
  }

  onAutoMove(): void {
    const zone = this.currentZone();
    const moved =
      zone.type === "waste"
        ? this.game.autoMoveToFoundation("waste")
        : zone.type === "tableau"
          ? this.game.autoMoveToFoundation("tableau", zone.index)
          : false;
    if (moved) {
      this.selected = null;
      this.clampCardIdx();
      this.hint = "Auto-placé sur fondation ✓";
    } else {
      this.hint = "Impossible d'auto-placer cette carte";
    }
  }

  /** Back: true when it dropped a selection (the page then stays). */
  cancel(): boolean {
    if (this.selected === null) return false;
    this.selected = null;
    this.hint = "Sélection annulée";
    return true;
  }
}
