// The app as the page starts it once the bridge is up: the platform installed, the lifecycle
// attached, the entry point called. Loaded in a chunk of its own while the bridge connects.
import type { Platform } from "../platform/platform";
import { setPlatform } from "../platform/platform";
import { AppLifecycle } from "../ui/lifecycle";
import { recentLogLines } from "./core/log";
import { main } from "./main";

declare global {
  interface Window {
    __zavrio?: { logs: () => string[] };
  }
}

export function startApp(p: Platform, mount: HTMLElement): void {
  setPlatform(p);
  // The browser tests read what the app logged, already redacted.
  window.__zavrio = { logs: () => recentLogLines() };
  AppLifecycle.instance.attachHost(p.lifecycle);
  AppLifecycle.instance.attachDocument(document);
  main(mount);
}
