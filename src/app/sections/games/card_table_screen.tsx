// What the card tables (poker, blackjack) share on their page: a row of buttons under the table that
// Left, Right and OK drive, with the selection held inside the buttons however the game changes them.
// Which buttons stand there, and what they do, is each table's own.
import type { ComponentChild } from "preact";
import type { AppKey, ChangeNotifier } from "../../../ui";
import { clampSelection, stepSelection, type TableAction, TableActionBar } from "./table_action_bar";
import { type ChanceGameScreen, LocalGameScreenState } from "./local_game_screen";

export abstract class CardTableScreenState<
  S extends ChanceGameScreen,
  G extends ChangeNotifier,
> extends LocalGameScreenState<S, G> {
  _selectedIndex = 0;

  /** The buttons the table offers now. */
  abstract _actions(): TableAction[];

  /** A new round or game starts with its first button selected. */
  protected _startOver(run: () => void): void {
    this._selectedIndex = 0;
    run();
    this.setState();
  }

  /** Every key is the table's: Left and Right move the selection, OK runs it, the others do nothing. */
  _handleKey(key: AppKey): boolean {
    const actions = this._actions();
    if (key === "left" || key === "right") {
      const next = stepSelection(this._selectedIndex, actions.length, key === "left" ? -1 : 1);
      this.setState(() => (this._selectedIndex = next));
    } else if (key === "select") {
      // The buttons may have changed under the selection (one button after a stand or a showdown):
      // it is held inside them, so OK always acts on the button drawn lit.
      this._selectedIndex = clampSelection(this._selectedIndex, actions.length);
      actions[this._selectedIndex]?.onTap();
    }
    return true;
  }

  _tapAction(index: number): void {
    const actions = this._actions();
    this.frame.focusBoard();
    this.setState(() => (this._selectedIndex = index));
    actions[index]?.onTap();
  }

  /** The buttons for this frame, the selection held inside them before they are drawn. */
  protected shownActions(): TableAction[] {
    const actions = this._actions();
    this._selectedIndex = clampSelection(this._selectedIndex, actions.length);
    return actions;
  }

  protected actionBar(actions: readonly TableAction[], background: string): ComponentChild {
    return (
      <TableActionBar
        actions={actions}
        selected={this._selectedIndex}
        active={this.frame.boardNode.hasPrimaryFocus}
        background={background}
        onTap={(i) => this._tapAction(i)}
      />
    );
  }
}
