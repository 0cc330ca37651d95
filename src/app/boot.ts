// Page bootstrap: reach the host over the bridge, install the platform, then start the app.
import { BridgePlatform, bridgeUrlFromLocation } from "../platform/bridge_platform";
import { setPlatform } from "../platform/platform";
import { AppLifecycle } from "../ui";
import { recentLogLines } from "./core/log";
import { main } from "./main";

declare global {
  interface Window {
    __zavrio?: { logs: () => string[] };
  }
}

async function boot(): Promise<void> {
  const mount = document.getElementById("app");
  if (!mount) throw new Error('boot: the page has no element with id "app" to show the app in');
  let p: BridgePlatform;
  try {
    // The host serves this page only after its launch address set the bridge cookie, which the
    // browser sends with the socket's opening.
    p = await BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) });
  } catch {
    mount.textContent = "This page must be opened from the address the ZAVRIO host prints.";
    return;
  }
  setPlatform(p);
  // The browser tests read what the app logged, already redacted.
  window.__zavrio = { logs: () => recentLogLines() };
  AppLifecycle.instance.attachHost(p.lifecycle);
  AppLifecycle.instance.attachDocument(document);
  main(mount);
}

void boot();
