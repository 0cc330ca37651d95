import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, request as httpRequest, type ServerResponse } from "node:http";
import type { LogService } from "../platform/platform";
import { sendText } from "./static_files";

// How a browser becomes the app's page: the launcher hands it a one-time launch address, whose first
// visit trades it for an HttpOnly cookie holding the bridge secret. The secret lives in this process
// and in that cookie only: never on a command line, in an address, a page or a log.

export const LAUNCH_PREFIX = "/launch/";
const TOKEN = /^[0-9a-f]{64}$/;
const LAUNCH_REFUSED =
  "This launch address is not valid or was already used (each address opens the app once). Start ZAVRIO again for a new one.";
// A browser sends at most a few cookies of one name (one per path); more is not a browser.
const MAX_SAME_NAME_COOKIES = 16;
// The launch's answer to a navigation from another site: a refresh to the page, which the policy
// allows (no script runs).
const FORWARD_PAGE =
  '<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="refresh" content="0;url=/">\n<title>ZAVRIO</title>\n';

function digest(s: string): Buffer {
  return createHash("sha256").update(s, "utf8").digest();
}

/** Compares in constant time; hashing first also hides the length of the expected value. */
function secretMatches(given: unknown, expected: string): boolean {
  return typeof given === "string" && timingSafeEqual(digest(given), digest(expected));
}

/**
 * Every value a Cookie header gives one name. Any page of 127.0.0.1 may set a cookie of the same name
 * (with a longer path, so the browser sends it first): all of them are looked at, not the first only.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function crossSiteNavigation(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  return site === "cross-site" || site === "same-site";
}

/** The launch address of one host and the cookie it trades for. */
export class LaunchGate {
  private readonly bridgeSecret = randomBytes(32).toString("hex");
  private readonly launchToken = randomBytes(32).toString("hex");
  private spent = false;
  private markSpent: () => void = () => undefined;
  /** Settles when the launch address has been spent (the app's page holds its cookie). */
  readonly launched = new Promise<void>((resolve) => {
    this.markSpent = resolve;
  });
  // Cookies ignore ports: the name carries this host's port so two hosts never overwrite each other.
  private readonly cookieName: string;

  constructor(
    port: number,
    private readonly log: LogService,
  ) {
    this.cookieName = `zavrio_bridge_${port}`;
  }

  /** The path of the one-time launch address. */
  get launchPath(): string {
    return `${LAUNCH_PREFIX}${this.launchToken}`;
  }

  /** Whether any cookie of the host's name holds the secret; each is compared in full. */
  admits(req: IncomingMessage): boolean {
    let found = false;
    for (const given of cookieValues(req.headers.cookie, this.cookieName).slice(0, MAX_SAME_NAME_COOKIES)) {
      if (secretMatches(given, this.bridgeSecret)) found = true;
    }
    return found;
  }

  /** Answers a visit of `/launch/<given>`. */
  redeem(req: IncomingMessage, res: ServerResponse, given: string): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET", "Content-Length": "0", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const valid = TOKEN.test(given) && secretMatches(given, this.launchToken);
    if (!valid || this.spent) {
      this.log.write("warn", `HOST ⛔ launch_refused reason=${valid ? "spent" : "unknown"}`);
      sendText(res, req, 403, LAUNCH_REFUSED);
      return;
    }
    // HEAD never spends the address (link checkers, prefetchers).
    if (req.method === "HEAD") {
      sendText(res, req, 200, "");
      return;
    }
    this.spent = true;
    const setCookie = `${this.cookieName}=${this.bridgeSecret}; Path=/; HttpOnly; SameSite=Strict`;
    // Reached from another site (the launch file a browser was started with is a file: page), a
    // redirect would carry that site along, and the browser would hold back the SameSite=Strict cookie
    // on the way to the page. A page of this origin forwarding by itself is same-site.
    if (crossSiteNavigation(req)) {
      const body = Buffer.from(FORWARD_PAGE, "utf8");
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": String(body.length),
        "Set-Cookie": setCookie,
        "Cache-Control": "no-store",
      });
      res.end(body);
    } else {
      res.writeHead(303, {
        Location: "/",
        "Set-Cookie": setCookie,
        "Cache-Control": "no-store",
        "Content-Length": "0",
      });
      res.end();
    }
    this.log.write("info", "HOST ✔ launched");
    this.markSpent();
  }
}

/**
 * Visits a host's one-time launch address as a browser would and gives the Cookie header it set, for
 * clients outside a browser (tests, tools). Throws when the address was refused.
 */
export function redeemLaunchAddress(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  return new Promise((resolveCookie, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: "GET", headers: { host: url.host } },
      (res) => {
        res.resume();
        const set = res.headers["set-cookie"]?.[0];
        if (res.statusCode !== 303 || !set) {
          reject(new Error(`launch refused with ${res.statusCode}`));
          return;
        }
        // The cookie itself, without its attributes.
        const semi = set.indexOf(";");
        resolveCookie(semi < 0 ? set : set.slice(0, semi));
      },
    );
    req.on("error", reject);
    req.end();
  });
}
