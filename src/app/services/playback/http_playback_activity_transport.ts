// The sender of the live TV and community reports: one POST to start or refresh, one DELETE to end.
// It never fails: every refusal and error is only logged, and the next tick tries again.
import { encodeJson } from "../../core/json";
import { appLog } from "../../core/log";
import {
  logPlaybackError,
  PLAYBACK_ACTIVITY_TIMEOUT_MS,
  type PlaybackHttpClient,
  PlatformPlaybackHttpClient,
  playbackActivityHeaders,
  playbackActivityUrl,
} from "./playback_activity_http";

export class HttpPlaybackActivityTransport {
  constructor(readonly client: PlaybackHttpClient = new PlatformPlaybackHttpClient()) {}

  async start(payload: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      const headers = await playbackActivityHeaders();
      if (headers === null) return;
      const res = await this.client.send({
        method: "POST",
        url: playbackActivityUrl(),
        headers,
        body: { kind: "text", text: encodeJson(payload), contentType: "application/json" },
        timeoutMs: PLAYBACK_ACTIVITY_TIMEOUT_MS,
      });
      appLog(`📡 PLAYBACK RESPONSE: ${res.status}`);
    } catch (err) {
      logPlaybackError("⚠️ PLAYBACK ACTIVITY ERROR: ", err);
    }
  }

  async stop(): Promise<void> {
    try {
      const headers = await playbackActivityHeaders();
      if (headers === null) return;
      const res = await this.client.send({
        method: "DELETE",
        url: playbackActivityUrl(),
        headers,
        timeoutMs: PLAYBACK_ACTIVITY_TIMEOUT_MS,
      });
      appLog(`🛑 PLAYBACK STOP RESPONSE: ${res.status}`);
    } catch (err) {
      logPlaybackError("⚠️ PLAYBACK STOP ERROR: ", err);
    }
  }

  close(): void {
    this.client.close();
  }
}
