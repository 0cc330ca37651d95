// The online session against another television. Until its board lands, the page shows the session
// it was given in the games' frame; Back leaves it, back to the lobby.
import type { ComponentChild } from "preact";
import { type KeyResult, type RemoteKeyEvent, Screen, ScreenState } from "../../../ui";
import { LocalGameFrame } from "./local_game_frame";

/**
 * The session's details are fixed when the page is opened; the state reads them through its widget
 * and keeps no copy.
 */
export class NetworkGameScreen extends Screen {
  constructor(
    readonly sessionId: number,
    readonly gameType: string,
    readonly title: string,
    readonly userId: string,
    readonly opponentName: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _NetworkGameScreenState {
    return new _NetworkGameScreenState();
  }
}

export class _NetworkGameScreenState extends ScreenState<NetworkGameScreen> {
  frame!: LocalGameFrame;

  override initState(): void {
    // The frame must be ready before the first build and the first key, since both go straight to
    // it.
    this.frame = new LocalGameFrame(this);
  }

  override dispose(): void {
    this.frame.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // Keys that reach the page are passed to the frame, and its answer says whether they were
    // used.
    return this.frame.handlePageKey(ev);
  }

  override build(): ComponentChild {
    const w = this.widget;
    return this.frame.view({
      game: w.gameType,
      title: w.title,
      // There is no board to play on, so every board key is reported as unused. No controls, chips
      // or end panel are passed either, which leaves the title and the session's text.
      onBoardKey: () => false,
      children: (
        <div
          data-role="network-session"
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: "10px",
            fontSize: "18px",
          }}
        >
          <div data-role="session-id">Session {w.sessionId}</div>
          <div data-role="session-opponent" style={{ color: "rgba(255,255,255,0.75)" }}>
            Adversaire : {w.opponentName}
          </div>
        </div>
      ),
    });
  }
}
