// The start-up baseline: the least a page must do before it can decide its first screen. It opens the
// bridge and reads the stored keys the app's decision reads, in the app's two rounds (each round's
// keys asked for together), then marks the decision. No UI, no language, no media engine.
import { BridgePlatform, bridgeUrlFromLocation } from "../../../src/platform/bridge_platform";
import { DECISION_MARK, DECISION_READS } from "./reads";

async function run(): Promise<void> {
  const p = await BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) });
  const values: Record<string, unknown> = {};
  for (const round of DECISION_READS) {
    const answers = await Promise.all(
      round.map(([store, key]) =>
        store === "credentials"
          ? p.credentials.read(key)
          : store === "prefsBool"
            ? p.prefs.getBool(key)
            : p.prefs.getString(key),
      ),
    );
    round.forEach(([, key], i) => {
      values[key] = answers[i];
    });
  }
  const loggedOut = values.tv_server_logout_v1 != null || values.tv_voluntary_logout === true;
  const token = String(values.tv_token ?? "").trim();
  const uuid = String(values.device_uuid ?? "").trim();
  performance.mark(DECISION_MARK, { detail: !loggedOut && token !== "" && uuid !== "" });
}

void run();
