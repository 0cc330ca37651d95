import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds Chromium: the CHROMIUM_PATH setting first, then the usual names on PATH, then Debian's path. */
export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  for (const p of ["/usr/lib/chromium/chromium", "/usr/bin/chromium"]) {
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Keeps Chromium off the network it would reach on its own (updates, sync, first-run pages): on a closed
 * network those lookups fail at every start and slow it down.
 */
export const CHROMIUM_QUIET_ARGS: readonly string[] = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * A peer connection may pair 127.0.0.1 candidates (the simulator's sender is on this machine). The
 * viewer's window keeps hiding its own addresses behind mDNS names: the sender still pairs, with the
 * address its checks come from.
 */
export const CHROMIUM_VIEWER_WEBRTC_ARGS: readonly string[] = ["--allow-loopback-in-peer-connection"];

/**
 * The tests' WebRTC: as the viewer's, and the page's host candidates carry their address instead of an
 * mDNS name, so that a journey can tell which pair connected. Never in the viewer's window: its offers
 * would show the machine's interface addresses to every signalling server.
 */
export const CHROMIUM_WEBRTC_ARGS: readonly string[] = [
  ...CHROMIUM_VIEWER_WEBRTC_ARGS,
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

/** The flags of a headless Chromium in the tests and benchmarks (Playwright adds its own sandbox flag). */
export const CHROMIUM_TEST_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  ...CHROMIUM_WEBRTC_ARGS,
  ...CHROMIUM_QUIET_ARGS,
];

/**
 * The app window `npm start` opens: the launch file (never the launch address, which every local user
 * could read on the command line), a television's window size, and the hero clip's sound playing
 * without a click, which a television cannot give.
 */
export function appWindowArgs(launchFileUrl: string, profileDir: string): string[] {
  if (!launchFileUrl.startsWith("file:")) throw new Error("the app window opens the launch file only");
  return [
    `--app=${launchFileUrl}`,
    `--user-data-dir=${profileDir}`,
    "--window-size=1920,1080",
    "--autoplay-policy=no-user-gesture-required",
    ...CHROMIUM_VIEWER_WEBRTC_ARGS,
    ...CHROMIUM_QUIET_ARGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

/**
 * Trusts one server certificate by its public key (the SHA-256 of its SubjectPublicKeyInfo, base64):
 * pages may then load from the simulator's TLS host what they load themselves (the embedded player's
 * script), with certificate checks on for every other host.
 */
export function spkiTrustArg(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return `--ignore-certificate-errors-spki-list=${createHash("sha256").update(spki).digest("base64")}`;
}
