// What every game played on this television alone shares around its rules: the games' frame, one
// game model that redraws the screen whenever it changes, and the page keys left to the frame. The
// model dies with the screen; anything it still has due (a computer's move) goes with its timers.
import { type ChangeNotifier, type KeyResult, type RemoteKeyEvent, Screen, ScreenState } from "../../../ui";
import type { RandomSource } from "./game_random";
import { LocalGameFrame } from "./local_game_frame";

/** A local game screen whose game draws on chance: the platform's own unless a test fixes it. */
export abstract class ChanceGameScreen extends Screen {
  constructor(readonly random?: RandomSource) {
    super();
  }
}

export abstract class LocalGameScreenState<S extends Screen, G extends ChangeNotifier> extends ScreenState<S> {
  _game!: G;
  frame!: LocalGameFrame;
  private readonly redraw = () => this.setState();

  /** The game model, made once when the screen is set up. */
  protected abstract createGame(): G;

  override initState(): void {
    this.frame = new LocalGameFrame(this);
    this._game = this.createGame();
    this._game.addListener(this.redraw);
  }

  override dispose(): void {
    this._game.removeListener(this.redraw);
    this._game.dispose();
    this.frame.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    return this.frame.handlePageKey(ev);
  }
}
