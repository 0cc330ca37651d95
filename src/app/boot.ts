// Page bootstrap: reach the host over the bridge, then start the app. This module is kept small on
// purpose: it opens the bridge as soon as it runs, and the app itself (a chunk of its own, which the
// page asks for alongside this one) is evaluated while the host answers instead of before the socket
// opens.
import { BridgePlatform, bridgeUrlFromLocation } from "../platform/bridge_platform";

async function boot(): Promise<void> {
  const mount = document.getElementById("app");
  if (!mount) throw new Error('boot: the page has no element with id "app" to show the app in');
  // The host serves this page only after its launch address set the bridge cookie, which the
  // browser sends with the socket's opening.
  const connecting = BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) });
  // A fetch that fails once (the host busy, a build being written beside it) is asked again a second
  // later: the browser does not keep the failure.
  const loading = import("./app_start").catch(() =>
    new Promise<void>((resolve) => setTimeout(resolve, 1000)).then(() => import("./app_start")),
  );
  // A failed load is heard once the bridge is up, not as an unhandled rejection before.
  loading.catch(() => undefined);
  let p: BridgePlatform;
  try {
    p = await connecting;
  } catch {
    mount.textContent = "This page must be opened from the address the ZAVRIO host prints.";
    return;
  }
  let app: typeof import("./app_start");
  try {
    app = await loading;
  } catch {
    p.close();
    mount.textContent = "The app could not be loaded. Start it again from the ZAVRIO host.";
    return;
  }
  app.startApp(p, mount);
}

void boot();
