/*
 * Draws a fixed page that fills its container, with the brand title near the top on black. The
 * screen only creates its state, whose build reads no data and handles no keys, so each render
 * gives the same picture.
 */
import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";

/** Signs the television in by code and QR; for now it shows the brand title. */
export class TvActivationScreen extends Screen {
  createState(): _TvActivationScreenState {
    return new _TvActivationScreenState();
  }
}

export class _TvActivationScreenState extends ScreenState<TvActivationScreen> {
  override build(): ComponentChild {
    return (
      <div
        data-screen="activation"
        style={{
          position: "absolute",
          inset: 0,
          background: "#000",
          color: "#fff",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <h1 style={{ marginTop: "40px", fontSize: "40px", letterSpacing: "6px", fontWeight: 800 }}>ZAVRIO</h1>
      </div>
    );
  }
}
