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
  private readonly redraw = () => this.onGameChanged();

  /** The game model, made once when the screen is set up. */
  protected abstract createGame(): G;

  /** Each change of the game redraws the page; a game with more to do on a change adds it here. */
  protected onGameChanged(): void {
    this.setState();
  }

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

/** Overshoots and settles, as a spring let go (period 0.4): the end panel springs in with it. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}
