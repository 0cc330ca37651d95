// The sender of the live TV and community reports: one POST to start or refresh, one DELETE to end.
// It never fails: every refusal and error is only logged, and the next tick tries again.
import { appLog } from "../../core/log";
import {
  deletePlaybackActivity,
  logPlaybackError,
  type PlaybackHttpClient,
  PlatformPlaybackHttpClient,
  postPlaybackActivity,
} from "./playback_activity_http";

export class HttpPlaybackActivityTransport {
  constructor(readonly client: PlaybackHttpClient = new PlatformPlaybackHttpClient()) {}

  async start(payload: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      const status = await postPlaybackActivity(this.client, payload);
      if (status !== null) appLog(`📡 PLAYBACK RESPONSE: ${status}`);
    } catch (err) {
      logPlaybackError("⚠️ PLAYBACK ACTIVITY ERROR: ", err);
    }
  }

  async stop(): Promise<void> {
    try {
      const status = await deletePlaybackActivity(this.client);
      if (status !== null) appLog(`🛑 PLAYBACK STOP RESPONSE: ${status}`);
    } catch (err) {
      logPlaybackError("⚠️ PLAYBACK STOP ERROR: ", err);
    }
  }

  close(): void {
    this.client.close();
  }
}
