// The start-up baseline: the least a page must do before it can decide its first screen. It opens the
// bridge and reads the stored keys the app's decision reads, one after the other as the app does, then
// marks the decision. No UI, no language, no media engine.
import { BridgePlatform, bridgeUrlFromLocation } from "../../../src/platform/bridge_platform";
import { DECISION_MARK, DECISION_READS } from "./reads";

async function run(): Promise<void> {
  const p = await BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) });
  const values: Record<string, unknown> = {};
  for (const [store, key] of DECISION_READS) {
    values[key] =
      store === "credentials"
        ? await p.credentials.read(key)
        : store === "prefsBool"
          ? await p.prefs.getBool(key)
          : await p.prefs.getString(key);
  }
  const token = String(values.tv_token ?? "").trim();
  const uuid = String(values.device_uuid ?? "").trim();
  performance.mark(DECISION_MARK, { detail: token !== "" && uuid !== "" });
}

void run();
