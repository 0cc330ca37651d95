/*
 * Drives a real host server and a real page-side client over loopback sockets and checks what each
 * sees of the other. One host, platform, cookie and open bridge are made before the first case and
 * shared by most cases, so they run in order and a few lean on what an earlier one stored or
 * registered. Plain HTTP cases go through get, socket cases through BridgePlatform or a bare
 * WebSocket, and failures are compared by the code that codeOf extracts. Cases that end a host or
 * need other options start their own. The last groups call the framing and encoding functions
 * directly, with no socket between.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BridgePlatform, bridgeUrlFromLocation } from "../platform/bridge_platform";
import {
  base64FieldBytes,
  decodeWire,
  encodeWire,
  type EveryMethod,
  FRAME_MIN_BASE64,
  FRAME_MESSAGE_BYTES,
  FrameReader,
  MAX_BATCH_REQUESTS,
  PLATFORM_SERVICE_METHODS,
} from "../platform/bridge_protocol";
import { PlatformError } from "../platform/platform";
import { BridgeRegistry, wireMessage } from "./bridge_registry";
import { type RunningHost, redeemLaunchAddress, startHost } from "./host_server";
import type { NodePlatform } from "./node_platform";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";

// Every byte value, past the size from which bodies cross as binary frames.
const bigBody = Buffer.from(Array.from({ length: 3 * FRAME_MIN_BASE64 + 7 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
/**
 * These are filled in beforeAll, so they may be read only inside hooks and cases. The case tables
 * are built earlier, while all of these are still undefined.
 */
let host: RunningHost;
let platform: NodePlatform;
let cleanup: () => void;
let distDir: string;
let bridge: BridgePlatform;
/** The Cookie header the launch address set, as a browser would send it. */
let cookie: string;
/**
 * The cast is for the type checker alone: the client's option is typed as the browser's WebSocket,
 * while here the ws class is passed, which can also set the Cookie and Origin headers that a
 * browser would add by itself.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;

/**
 * The port is chosen by the system when the host starts, so the address is put together on each
 * call and not kept as a constant.
 */
function wsUrl(): string {
  return `ws://127.0.0.1:${host.port}/bridge`;
}

/**
 * The default applies to undefined only, so connect("") really does try without a cookie. The
 * origin is passed because the host refuses an upgrade that carries none.
 */
function connect(withCookie = cookie): Promise<BridgePlatform> {
  return BridgePlatform.connect({ url: wsUrl(), cookie: withCookie, WebSocketImpl: WS, origin: host.origin });
}

/**
 * Resolves for every HTTP status and rejects only when the request itself fails, so callers
 * compare statuses themselves. Passing headers replaces the default set whole: a call with just
 * "if-none-match" sends no cookie, and several cases rely on that.
 */
function get(
  path: string,
  method = "GET",
  headers: Record<string, string> = { cookie },
  port = host.port,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw path: the client must not tidy "../" away before the server sees it.
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Turns a rejection into its code so that cases can compare strings. A promise that resolves gives
 * "no error", which then shows up as a readable mismatch; a rejection of another class fails the
 * check here instead of passing for a code.
 */
async function codeOf(x: Promise<unknown>): Promise<string> {
  try {
    await x;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  return "no error";
}

beforeAll(async () => {
  const t = tempDir();
  cleanup = t.cleanup;
  const dist = join(t.dir, "dist");
  distDir = dist;
  // The recursive call makes dist as well as dist/assets, so the files below can be written
  // straight away.
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>ZAVRIO</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log('app')");
  writeFileSync(join(dist, "assets", "style.css"), "body{}");
  // This name and the logo's both end in a dash and eight characters. Only the one under assets/
  // is expected to be cached for good, so the pair shows that the folder counts as well as the
  // name.
  writeFileSync(join(dist, "assets", "app_start-B0OtbD9k.js"), "console.log('built')");
  writeFileSync(join(dist, "assets", "app_start-B0OtbD9k.js.map"), "{}");
  writeFileSync(join(dist, "logo-12345678.png"), "png");
  writeFileSync(join(dist, "assets", "big.png"), bigBody);
  // What a build folder can hold beside the app: a tool's dotfiles and notes.
  writeFileSync(join(dist, ".env"), "SECRET=1");
  mkdirSync(join(dist, ".git"), { recursive: true });
  writeFileSync(join(dist, ".git", "config"), "[core]");
  writeFileSync(join(dist, "assets", ".hidden.js"), "hidden");
  writeFileSync(join(dist, "notes.md"), "notes");
  // The file lies one level above dist, just where "/../secret.txt" would land if the host joined
  // paths without checking them. Its text is what the 404 cases look for in the answer.
  writeFileSync(join(t.dir, "secret.txt"), "outside the app");
  // The link's own path is inside dist and only its target is outside, so a check of the path text
  // alone would let it through.
  symlinkSync(join(t.dir, "secret.txt"), join(dist, "link.txt"));
  platform = await makePlatform(join(t.dir, "data"), { caFile: "", gameServer: "https://127.0.0.1:9999" });
  // The state is set before any page connects, because a later case expects a fresh page to start
  // with "resumed" and not to hear it as a change.
  platform.setLifecycle("resumed");
  host = await startHost({ platform, distDir: dist, port: 0 });
  // The launch address has to be redeemed before connect, which reads the cookie as its default
  // argument and would be refused without it.
  cookie = await redeemLaunchAddress(host.url);
  bridge = await connect();
});

/**
 * The cookie has the form name=value. Cutting after the first "=" leaves the bare value, which
 * must turn up in no response and no log line.
 */
function cookieSecret(): string {
  return cookie.slice(cookie.indexOf("=") + 1);
}

// Teardown runs from the outside in: the page, the host that serves it, the platform behind the
// host, and last the folder that holds the platform's data.
afterAll(async () => {
  bridge.close();
  await host.close();
  await platform.close();
  cleanup();
});

describe("static files", () => {
  it.each([
    { path: "/", type: "text/html; charset=utf-8", cache: "no-store", body: "<!doctype html><title>ZAVRIO</title>" },
    { path: "/index.html", type: "text/html; charset=utf-8", cache: "no-store" },
    { path: "/assets/app.js", type: "text/javascript; charset=utf-8", cache: "no-cache" },
    { path: "/assets/style.css?v=2", type: "text/css; charset=utf-8", cache: "no-cache" },
    // A build file named by its content's hash is kept; files outside assets/ are not.
    {
      path: "/assets/app_start-B0OtbD9k.js",
      type: "text/javascript; charset=utf-8",
      cache: "public, max-age=31536000, immutable",
    },
    { path: "/logo-12345678.png", type: "image/png", cache: "no-cache" },
  ])("serves $path as $type", async ({ path, type, cache, body }) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
    // Only the first row names a body; the others are checked by their headers alone.
    if (body) expect(res.body).toBe(body);
    // The bridge secret is set once, by the launch address, and never sent again.
    expect(JSON.stringify(res)).not.toContain(cookieSecret());
    expect(res.headers["content-security-policy"]).toBe(host.contentSecurityPolicy);
  });

  // The requests for the stylesheet carry no cookie, since the headers given replace the default
  // ones. So this also shows that assets revalidate without a launch, while the page itself
  // answers 403.
  it("answers a revalidation of an unchanged file with 304 and no body, and a changed one in full", async () => {
    const first = await get("/assets/style.css");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    // Four ways to match: the tag as sent, the same tag without its W/ prefix (slice(2) drops two
    // characters), a list with the tag in second place, and the wildcard. If-None-Match compares
    // weakly, so the missing prefix must make no difference.
    for (const tag of [etag, etag.slice(2), `"other", ${etag}`, "*"]) {
      const again = await get("/assets/style.css", "GET", { "if-none-match": tag });
      expect([again.status, again.body, again.headers["cache-control"]]).toEqual([304, "", "no-cache"]);
    }
    expect((await get("/assets/style.css", "GET", { "if-none-match": '"other"' })).status).toBe(200);
    // The page itself is never revalidated: it always comes fresh, and never without the launch.
    const page = await get("/", "GET", { cookie, "if-none-match": "*" });
    expect([page.status, page.headers.etag]).toEqual([200, undefined]);
    expect((await get("/", "GET", { "if-none-match": "*" })).status).toBe(403);

    // The new text differs in length too, 15 bytes instead of 6. The file stays changed for the
    // rest of the run, so a later case must not count on the first content.
    writeFileSync(join(distDir, "assets", "style.css"), "body{color:red}");
    const changed = await get("/assets/style.css", "GET", { "if-none-match": etag });
    expect([changed.status, changed.body]).toEqual([200, "body{color:red}"]);
    expect(changed.headers.etag).not.toBe(etag);
  });

  // The rows spell the same step upwards in several ways: plain, with %2e for the dot, %2f for the
  // slash or %5c for the backslash. "%00" puts a null byte before a harmless ending, and
  // "%E0%A4%A" ends in a cut-off escape that decodeURIComponent throws on. Each must end as a
  // plain 404 and not as a server error.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/link.txt",
    "/assets",
    "/missing.js",
    "/index.html%00.js",
    "/%E0%A4%A",
    // Source maps, dotfiles and what is not the app's kind of file, with the launch cookie or without.
    "/assets/app_start-B0OtbD9k.js.map",
    "/.env",
    "/%2eenv",
    "/.git/config",
    "/assets/.hidden.js",
    "/notes.md",
  ])("answers 404 for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("outside the app");
  });

  it("serves source maps only in development, and only to a launched page", async () => {
    // The second host shares the platform with the main one, so only the host is closed at the
    // end; closing the platform would break every case after this.
    const dev = await startHost({ platform, distDir, port: 0, serveSourceMaps: true });
    try {
      // The main host's cookie is not used here: each host is launched through its own address.
      const devCookie = await redeemLaunchAddress(dev.url);
      const map = "/assets/app_start-B0OtbD9k.js.map";
      const launched = await get(map, "GET", { cookie: devCookie }, dev.port);
      expect([launched.status, launched.headers["content-type"], launched.body]).toEqual([
        200,
        "application/json; charset=utf-8",
        "{}",
      ]);
      // Without the cookie the map answers 404, the same as a file that does not exist, so the
      // answer does not tell that a map is there.
      expect((await get(map, "GET", {}, dev.port)).status).toBe(404);
      // The development option opens source maps only; dotfiles stay hidden even from a launched
      // page.
      expect((await get("/.env", "GET", { cookie: devCookie }, dev.port)).status).toBe(404);
    } finally {
      await dev.close();
    }
  });

  it("refuses other methods than GET and HEAD", async () => {
    expect((await get("/", "POST")).status).toBe(405);
    expect((await get("/", "HEAD")).status).toBe(200);
  });
});

describe("bridge round trip", () => {
  it("hands the page the settings in the welcome", () => {
    expect(bridge.settings).toEqual(platform.settings);
    expect(bridge.settings.values.gameServer).toBe("https://127.0.0.1:9999");
  });

  it("reaches every platform service through the one socket", async () => {
    expect(await bridge.prefs.setStringList("list", ["a", "b"])).toBe(true);
    expect(await bridge.prefs.getStringList("list")).toEqual(["a", "b"]);
    // Reading the list from the platform directly shows that the write arrived in the host and was
    // not merely remembered on the page's side.
    expect(await platform.prefs.getStringList("list")).toEqual(["a", "b"]);
    // Asking for a stored list as a boolean gives null and not an error.
    expect(await bridge.prefs.getBool("list")).toBeNull();
    expect(await bridge.credentials.write("tv_token", "tok-over-bridge")).toBe(true);
    expect(await bridge.credentials.read("tv_token")).toBe("tok-over-bridge");

    const db = await bridge.sqlite.open("bridge.db");
    await bridge.sqlite.execute(db, { sql: "CREATE TABLE t (b BLOB, n INTEGER)" });
    // The parameters hold bytes and a bigint, neither of which JSON can carry by itself. The
    // integer goes in as 5n and comes back as the plain number 5, while the blob stays a
    // Uint8Array.
    await bridge.sqlite.transaction(db, [
      { sql: "INSERT INTO t VALUES (?, ?)", params: [new Uint8Array([0, 200]), 5n] },
    ]);
    expect(await bridge.sqlite.query(db, { sql: "SELECT * FROM t" })).toEqual([{ b: new Uint8Array([0, 200]), n: 5 }]);
    expect(await bridge.sqlite.queryRows(db, { sql: "SELECT * FROM t" })).toEqual({
      columns: ["b", "n"],
      rows: [[new Uint8Array([0, 200]), 5]],
    });
    await bridge.sqlite.close(db);

    // The host makes this request on the page's behalf, here to itself. Assets need no cookie, so
    // the answer is 200.
    const res = await bridge.http.request({ method: "GET", url: `${host.origin}/assets/app.js` });
    expect(res.status).toBe(200);
    expect(Buffer.from(res.bodyBase64, "base64").toString()).toBe("console.log('app')");

    expect(await bridge.channels.invoke("zavrio/device_info", "get")).toEqual(
      await platform.channels.invoke("zavrio/device_info", "get"),
    );
    expect(await bridge.packageInfo.get()).toEqual(await platform.packageInfo.get());
    expect((await bridge.media.probe()).version).toMatch(/^mpv /);
  });

  it("keeps a service's own error code across the bridge", async () => {
    expect(await codeOf(bridge.channels.invoke("zavrio/nothing", "get"))).toBe("MissingPluginException");
    expect(await codeOf(bridge.sqlite.open("../x.db"))).toBe("InvalidDatabaseName");
  });

  it("delivers fire-and-forget log lines and never logs call payloads", async () => {
    // A log line carries no id, so dispatch returns null and no reply tells when it has arrived.
    // Polling the host's log is the only way to wait for it.
    bridge.log.write("info", "PAGE ✔ hello from the page");
    await vi.waitFor(() => expect(platform.logLines()).toContain("PAGE ✔ hello from the page"));
    // The token was sent over the bridge by the service case above. Run alone, this case would
    // have no such payload to look for.
    for (const l of platform.logLines()) {
      expect(l).not.toContain("tok-over-bridge");
      expect(l).not.toContain(cookieSecret());
    }
  });

  it("sends the lines of one turn in one message, in order, ahead of a call made after them", async () => {
    // Counts what one page sends, to tell a message per line from one per turn.
    let sent = 0;
    // The wrapper is put on each instance after super returns, and the bound original does the
    // sending, so the client under test behaves as usual while every message is counted.
    class CountingWs extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        const send = this.send.bind(this) as (...a: unknown[]) => void;
        this.send = ((...a: unknown[]) => {
          sent++;
          send(...a);
        }) as WebSocket["send"];
      }
    }
    const page = await BridgePlatform.connect({
      url: wsUrl(),
      cookie,
      WebSocketImpl: CountingWs as unknown as typeof globalThis.WebSocket,
      origin: host.origin,
    });
    try {
      // The count starts after connect has resolved, which leaves the opening hello out of the
      // difference checked at the end.
      const start = sent;
      const lines = Array.from({ length: 40 }, (_, i) => `PAGE ✔ turn line ${i}`);
      for (const l of lines.slice(0, 30)) page.log.write("info", l);
      // A call flushes the lines before it: the host has them all by the time it answers.
      await page.prefs.setString("after_lines", "x");
      for (const l of lines.slice(30)) page.log.write("warn", l);
      await vi.waitFor(() => expect(platform.logLines()).toContain(lines[39]));
      const got = platform.logLines().filter((l) => l.startsWith("PAGE ✔ turn line"));
      expect(got).toEqual(lines);
      // 30 lines, the call, 10 lines: three messages.
      expect(sent - start).toBe(3);
    } finally {
      page.close();
    }
  });

  it("starts with the host's lifecycle state and hears each change", async () => {
    expect(bridge.lifecycle.current()).toBe("resumed");
    const seen: string[] = [];
    const off = bridge.lifecycle.subscribe((s) => seen.push(s));
    platform.setLifecycle("paused");
    platform.setLifecycle("resumed");
    // Both changes are expected although they came right after each other: a page that was told
    // only the latest state would see just "resumed" and fail.
    await vi.waitFor(() => expect(seen).toEqual(["paused", "resumed"]));
    off();
    expect(bridge.lifecycle.current()).toBe("resumed");
  });

  it("takes a later service by registration alone, with its events on the same socket", async () => {
    // The service is added while the page is already connected. The registry looks a method up at
    // each call, so no reconnect is needed. The case after this one calls echo again and depends
    // on this registration.
    host.registry.registerService("echo", { shout: async (s: string) => s.toUpperCase() }, ["shout"]);
    expect(await bridge.call("echo", "shout", ["hi"])).toBe("HI");
    // The promise's body runs at once, so the listener is in place before the broadcast on the
    // next line; an event sent earlier would have nobody to hear it.
    const got = new Promise((resolve) => bridge.onEvent("echo", (event, payload) => resolve({ event, payload })));
    host.broadcast("echo", "frame", { bytes: new Uint8Array([1, 2, 3]) });
    expect(await got).toEqual({ event: "frame", payload: { bytes: new Uint8Array([1, 2, 3]) } });
  });

  // Two ways to fail on the first call: the factory throws, or it returns an object without the
  // promised method. Both raise a TypeError inside dispatch, which tells the page only HostError,
  // and the socket must survive both.
  it("answers a host error, and keeps serving, when a page's own service cannot be made", async () => {
    host.registry.registerConnectionService("broken", ["run"], () => {
      throw new TypeError("cannot make it");
    });
    host.registry.registerConnectionService("halfMade", ["run"], () => ({ impl: {} as { run(): void }, close() {} }));
    expect(await codeOf(bridge.call("broken", "run", []))).toBe("HostError");
    expect(await codeOf(bridge.call("halfMade", "run", []))).toBe("HostError");
    expect(await bridge.call("echo", "shout", ["still"])).toBe("STILL");
  });

  // The names inherited from Object.prototype would be found by a plain property lookup. The
  // registry asks a Map of listed methods, so they are as unknown as "nope".
  it.each([
    ["prefs", "nope"],
    ["prefs", "constructor"],
    ["prefs", "__proto__"],
    ["prefs", "toString"],
    ["prefs", "hasOwnProperty"],
    ["prefs", "change"],
    ["nothing", "get"],
    ["__proto__", "constructor"],
  ])("refuses %s.%s as an unknown method", async (service, method) => {
    expect(await codeOf(bridge.call(service, method, []))).toBe("UnknownMethod");
  });

  // A separate registry keeps the shared host's table untouched. A refused registration stores
  // nothing, so "svc" stays free and each round fails on its method name, not on a service name
  // already taken. The last check has an acceptable name but no function behind it.
  it("refuses to register names that reach into the object model", () => {
    const registry = new BridgeRegistry(platform.log);
    const impl = { ok: () => 1 } as Record<string, unknown>;
    for (const bad of ["constructor", "__proto__", "toString", "valueOf"]) {
      expect(() => registry.registerService("svc", impl, [bad])).toThrow(TypeError);
    }
    expect(() => registry.registerService("svc", impl, ["missing"])).toThrow(TypeError);
  });
});

describe("bridge refusals", () => {
  // Gives the HTTP status of a refused upgrade, or 101 when the socket opens. Options left out
  // fall back to the real path and cookie, so a case spoils only what it names; an empty cookie
  // string is kept and not replaced.
  function rawUpgrade(opts: { origin?: string; host?: string; path?: string; cookie?: string }): Promise<number> {
    return new Promise((resolve) => {
      const headers: Record<string, string> = { cookie: opts.cookie ?? cookie };
      if (opts.host) headers.host = opts.host;
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${opts.path ?? "/bridge"}`, {
        ...(opts.origin ? { origin: opts.origin } : {}),
        headers,
      });
      // Once ws has a listener for this event it leaves the ending of the request to that
      // listener, hence the terminate after the status has been read.
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on("open", () => {
        resolve(101);
        ws.close();
      });
      // Terminating a socket that never opened raises an error event, and an error event without a
      // listener would be thrown. The status is already settled by then, so there is nothing to do
      // with it.
      ws.on("error", () => undefined);
    });
  }

  // PORT is a placeholder because this table is built before the host has a port. The WRONG, OTHER
  // and TOSSED words are likewise turned into real cookie headers inside the case, where the
  // cookie is known.
  it.each([
    { name: "another site's origin", origin: "http://evil.example", status: 403 },
    { name: "no origin", origin: undefined, status: 403 },
    { name: "the same host on another port", origin: "http://127.0.0.1:1", status: 403 },
    { name: "https instead of http", origin: "https://127.0.0.1:PORT", status: 403 },
    { name: "a rebound DNS name as Host", origin: "http://127.0.0.1:PORT", host: "evil.example:PORT", status: 403 },
    { name: "another path", origin: "http://127.0.0.1:PORT", path: "/other", status: 404 },
    { name: "localhost as origin and host", origin: "http://localhost:PORT", host: "localhost:PORT", status: 101 },
    { name: "no cookie", origin: "http://127.0.0.1:PORT", cookie: "", status: 401 },
    { name: "a wrong cookie", origin: "http://127.0.0.1:PORT", cookie: "WRONG", status: 401 },
    { name: "the cookie under another port's name", origin: "http://127.0.0.1:PORT", cookie: "OTHER", status: 401 },
    // Another page of 127.0.0.1 set a cookie of the same name on a longer path: the browser sends it first.
    { name: "a tossed cookie before the real one", origin: "http://127.0.0.1:PORT", cookie: "TOSSED", status: 101 },
    { name: "tossed cookies alone", origin: "http://127.0.0.1:PORT", cookie: "TOSSED_ONLY", status: 401 },
  ])("answers $status for $name", async ({ origin, host: hostHeader, path, status, cookie: given }) => {
    const fill = (s?: string) => s?.replace("PORT", String(host.port));
    // WRONG changes just the last character and keeps the length: a value ending in "a0" becomes
    // "a1", one ending in "a7" becomes "a0". OTHER keeps the right value under another name.
    // TOSSED puts a false and an empty value of the same name in front of the real one, so the
    // host must look at every cookie of that name, not only the first.
    const [name, value] = cookie.split("=") as [string, string];
    const sent =
      given === "WRONG"
        ? `${name}=${value.slice(0, -1)}${value.endsWith("0") ? "1" : "0"}`
        : given === "OTHER"
          ? `zavrio_bridge_1=${value}`
          : given === "TOSSED"
            ? `${name}=${"a".repeat(64)}; ${name}=; ${cookie}`
            : given === "TOSSED_ONLY"
              ? `${name}=${"a".repeat(64)}; ${name}=x`
              : given;
    expect(await rawUpgrade({ origin: fill(origin), host: fill(hostHeader), path, cookie: sent })).toBe(status);
  });

  it("logs a refused cookie without echoing it", async () => {
    // The name is right and the value is 64 letters that would be easy to find in the log, so a
    // hit could come only from echoing this header.
    await rawUpgrade({ origin: host.origin, cookie: `${cookie.split("=")[0]}=${"e".repeat(64)}` });
    expect(platform.logLines()).toContain("BRIDGE ⛔ upgrade_refused reason=cookie");
    expect(platform.logLines().join("\n")).not.toContain("e".repeat(64));
  });

  it("logs a refused origin without echoing it", async () => {
    // The cookie defaults to the real one, so the origin is the only ground for refusal and the
    // logged reason is certain.
    await rawUpgrade({ origin: "http://evil.example" });
    expect(platform.logLines()).toContain("BRIDGE ⛔ upgrade_refused reason=origin");
    expect(platform.logLines().join("\n")).not.toContain("evil.example");
  });

  it("closes the socket with 4400 when the first message is not a hello", async () => {
    const before = platform.logLines().length;
    const code = await new Promise<number>((resolve) => {
      const ws = new WebSocket(wsUrl(), { origin: host.origin, headers: { cookie } });
      ws.on("open", () => ws.send(JSON.stringify({ id: 1, service: "prefs", method: "keys", args: [] })));
      // Any answer before the close settles the promise with -1, so a host that served the request
      // first and closed afterwards would fail too.
      ws.on("message", () => resolve(-1));
      ws.on("close", (c) => resolve(c));
    });
    expect(code).toBe(4400);
    expect(platform.logLines().slice(before)).toEqual(["BRIDGE ⛔ closed reason=no_hello"]);
  });

  it("takes a list of requests in order and closes the socket with 4400 for a list too long or not of requests", async () => {
    // Opens a bare socket, says hello, then sends the list followed by one ordinary call. Log
    // entries have no id and get no reply, so the next message after the welcome is that call's
    // answer and means 0. If the host closes instead, the close code is the result. The close
    // event after a 0 changes nothing, since a promise settles once.
    const session = (batch: unknown) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(wsUrl(), { origin: host.origin, headers: { cookie } });
        ws.on("open", () => ws.send(JSON.stringify({ hello: {} })));
        let welcomed = false;
        ws.on("message", () => {
          if (welcomed) {
            // The call's answer: the list before it was taken.
            resolve(0);
            ws.close();
            return;
          }
          welcomed = true;
          ws.send(JSON.stringify(batch));
          ws.send(JSON.stringify({ id: 7, service: "prefs", method: "keys", args: [] }));
        });
        ws.on("close", (c) => resolve(c));
      });
    const line = (n: number) => ({ service: "log", method: "write", args: ["info", `RAW ✔ batch ${n}`] });
    expect(await session([line(1), line(2), line(3)])).toBe(0);
    const mine = platform.logLines().filter((l) => l.startsWith("RAW ✔ batch"));
    expect(mine).toEqual(["RAW ✔ batch 1", "RAW ✔ batch 2", "RAW ✔ batch 3"]);
    const before = platform.logLines().length;
    // One entry more than the limit, each of them valid, so only the length can be the cause.
    expect(await session(Array.from({ length: MAX_BATCH_REQUESTS + 1 }, (_, i) => line(100 + i)))).toBe(4400);
    expect(await session([line(1), "not a request"])).toBe(4400);
    const after = platform.logLines().slice(before);
    expect(after.filter((l) => l === "BRIDGE ⛔ closed reason=bad_batch")).toHaveLength(2);
    // The prefix covers both refused lists: "batch 1" from the second and "batch 100" onwards from
    // the first. A list is therefore judged whole before any entry runs, since even its valid
    // first line must leave no trace.
    expect(after.some((l) => l.startsWith("RAW ✔ batch 1"))).toBe(false);
  });

  it("rejects BridgePlatform.connect without the cookie", async () => {
    expect(await codeOf(connect(""))).toBe("BridgeUnavailable");
  });
});

describe("bridge lifetime", () => {
  // Uses a host and platform of its own, because closing the shared ones would end the remaining
  // cases.
  it("rejects waiting and later calls once the host has gone", async () => {
    const t = tempDir();
    const p = await makePlatform(join(t.dir, "data"));
    const h = await startHost({ platform: p, distDir: t.dir, port: 0 });
    const b = await BridgePlatform.connect({
      url: `ws://127.0.0.1:${h.port}/bridge`,
      cookie: await redeemLaunchAddress(h.url),
      WebSocketImpl: WS,
      origin: h.origin,
    });
    // Holds the resolver of the pending call. It is assigned only when the host actually runs
    // wait, which is why the case polls for it.
    let release!: () => void;
    h.registry.registerService("slow", { wait: () => new Promise<void>((r) => (release = r)) }, ["wait"]);
    const waiting = b.call("slow", "wait");
    const closed = new Promise<number>((r) => b.onClose(r));
    // Without this wait the host could close before the request arrived, and the case would no
    // longer cover a call that is under way.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    await h.close();
    expect(await codeOf(waiting)).toBe("BridgeClosed");
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await closed).toBe(1001);
    expect(await codeOf(b.prefs.keys())).toBe("BridgeClosed");
    // Lets the call still hanging in the host finish before its platform is closed.
    release();
    await p.close();
    t.cleanup();
  });
});

describe("bridge method lists", () => {
  // The real check happens in the type checker: an expect-error line is itself an error when the
  // line below it compiles. The label property is missing from the full list on purpose, as it is
  // no method.
  it("type-check only when they name every method of the interface and nothing else", () => {
    interface Service {
      a(): Promise<void>;
      b(x: number): Promise<number>;
      readonly label: string;
    }
    const full = { a: true, b: true } satisfies EveryMethod<Service>;
    // @ts-expect-error a method of the interface left out of the list
    const missing = { a: true } satisfies EveryMethod<Service>;
    // @ts-expect-error a name the interface does not have
    const extra = { a: true, b: true, c: true } satisfies EveryMethod<Service>;
    // The key counts merely confirm the three literals at run time; a test runner that strips
    // types would not notice a wrong list.
    expect([full, missing, extra].map((t) => Object.keys(t).length)).toEqual([2, 1, 3]);
  });

  // Walks the shared lists in both directions, from list to platform object and from list to
  // registry. The udp service is registered only when the platform has one, so the fixture must
  // provide it for this to pass.
  it("are what the host answers: each a function of the real platform, and nothing else reachable", async () => {
    const services = platform as unknown as Record<string, Record<string, unknown>>;
    for (const [service, methods] of Object.entries(PLATFORM_SERVICE_METHODS)) {
      expect(methods.length).toBeGreaterThan(0);
      for (const m of methods) {
        expect(typeof services[service]![m], `${service}.${m}`).toBe("function");
        expect(host.registry.has(service, m), `${service}.${m}`).toBe(true);
      }
    }
    // Events, not calls: the host pushes them.
    expect(host.registry.has("media", "subscribe")).toBe(false);
    expect(host.registry.has("lifecycle", "subscribe")).toBe(false);
    expect(await codeOf(bridge.call("prefs", "toString"))).toBe("UnknownMethod");
  });
});

describe("binary frames", () => {
  it("bring a large HTTP body as bytes, readable as the same base64 text", async () => {
    const res = await bridge.http.request({ method: "GET", url: `${host.origin}/assets/big.png` });
    expect(res.status).toBe(200);
    // The bytes are there only when the body came in a binary frame, so this tells which way it
    // travelled. The small body further down gives undefined for the same reason.
    const bytes = base64FieldBytes(res, "bodyBase64");
    expect(bytes && Buffer.from(bytes).equals(bigBody)).toBe(true);
    expect(res.bodyBase64).toBe(bigBody.toString("base64"));
    expect(JSON.parse(JSON.stringify(res)).bodyBase64).toBe(bigBody.toString("base64"));
    // A small body stays JSON text.
    const small = await bridge.http.request({ method: "GET", url: `${host.origin}/assets/app.js` });
    expect(base64FieldBytes(small, "bodyBase64")).toBeUndefined();
  });

  it("come in messages of bounded size that gather into the parts, every other value round-tripping", () => {
    // Longer than two full messages, so at least one message in the middle is filled entirely with
    // body bytes.
    const one = Buffer.alloc(2 * FRAME_MESSAGE_BYTES + 5, 0xab);
    const two = Buffer.from(bigBody);
    const msg = {
      id: 4,
      result: {
        n: encodeWire(2n ** 70n),
        list: [{ imageBase64: two.toString("base64") }],
        bodyBase64: one.toString("base64"),
      },
    };
    // The bigint has been encoded beforehand, since wireMessage lifts out base64 fields and leaves
    // the rest to JSON, which cannot write a bigint.
    const wire = wireMessage(msg);
    expect(Array.isArray(wire)).toBe(true);
    const messages = wire as Uint8Array[];
    // Four bytes of each message go to its mark, and the two bodies run on without a break;
    // starting a new message for each body could need more.
    expect(messages.length).toBe(Math.ceil((one.length + two.length) / (FRAME_MESSAGE_BYTES - 4)));
    expect(messages.every((m) => m.length <= FRAME_MESSAGE_BYTES)).toBe(true);
    expect([...messages[0]!.subarray(0, 4)]).toEqual([0x5a, 0x42, 0x46, 1]);
    // Messages after the first differ from it in the third byte, so a reader can tell a
    // continuation from a new frame.
    expect(messages.slice(1).every((m) => m[0] === 0x5a && m[1] === 0x42 && m[2] === 0x43)).toBe(true);

    const reader = new FrameReader();
    const done = messages.map((m) => reader.push(m));
    expect(done.slice(0, -1).every((d) => d === null)).toBe(true);
    const { message, parts } = done.at(-1)!;
    expect(reader.inFrame).toBe(false);
    // Each part in a buffer of its own, so that it can be handed on alone.
    expect(parts.map((p) => [p.byteLength, p.buffer.byteLength])).toEqual([
      [two.length, two.length],
      [one.length, one.length],
    ]);
    const result = decodeWire((message as { result: unknown }).result, parts) as {
      n: bigint;
      list: Array<{ imageBase64: string }>;
      bodyBase64: string;
    };
    expect(result.n).toBe(2n ** 70n);
    expect(result.list[0]!.imageBase64).toBe(msg.result.list[0]!.imageBase64);
    expect(result.bodyBase64).toBe(msg.result.bodyBase64);
    expect(Buffer.from(base64FieldBytes(result, "bodyBase64")!).equals(one)).toBe(true);
  });

  it.each([
    { name: "a short body", msg: { result: { bodyBase64: "AAAA" } } },
    { name: "a field not named as base64", msg: { result: { text: "A".repeat(FRAME_MIN_BASE64) } } },
    { name: "text that is not canonical base64", msg: { result: { bodyBase64: `${"A".repeat(FRAME_MIN_BASE64)}!` } } },
  ])("leave $name as JSON text", ({ msg }) => {
    // The result must equal plain JSON text, so a field is lifted out only if it is long enough,
    // named as base64 and valid base64. Each row breaks one of the three.
    expect(wireMessage(msg)).toBe(JSON.stringify(msg));
  });

  // A body of exactly one message's size cannot fit beside the four-byte mark, so there are at
  // least two messages. The rows that use slice(1) and index 1 depend on that.
  const framed = () =>
    wireMessage({ r: { bodyBase64: Buffer.alloc(FRAME_MESSAGE_BYTES).toString("base64") } }) as Uint8Array[];
  it.each([
    { name: "a foreign message", messages: () => [new Uint8Array([1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 0])] },
    { name: "another layout version", messages: () => [new Uint8Array([0x5a, 0x42, 0x46, 9, 0, 0, 0, 0, 0, 0, 0, 0])] },
    {
      name: "a header longer than the message",
      // The whole message is 13 bytes long, while its length field announces a header that does
      // not fit in it.
      messages: () => [new Uint8Array([0x5a, 0x42, 0x46, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0x7b])],
    },
    { name: "a frame without its start", messages: () => framed().slice(1) },
    { name: "a frame with more bytes than its parts", messages: () => [...framed(), framed()[1]!] },
  ])("refuse $name, then read the next frame", ({ messages }) => {
    // The same reader is used after the error, so a refused message must also clear what had been
    // gathered; otherwise the good frame would be joined to the remains of the bad one.
    const reader = new FrameReader();
    expect(() => {
      for (const m of messages()) reader.push(m);
    }).toThrow(RangeError);
    const good = framed();
    const results = good.map((m) => reader.push(m));
    expect(results.at(-1)?.parts[0]?.length).toBe(FRAME_MESSAGE_BYTES);
  });
});

describe("wire encoding", () => {
  // The row with __zb looks like an encoded value but is ordinary data, so encoding must mark it
  // to keep it from coming back as bytes. The __proto__ row uses JSON.parse because that makes an
  // own key, where an object literal would set the prototype.
  it.each([
    { name: "bytes", value: new Uint8Array([0, 1, 254, 255]) },
    { name: "big integers", value: { n: 2n ** 70n } },
    { name: "nested lists", value: [1, "a", null, [true, { b: new Uint8Array(0) }]] },
    { name: "an object using the tag name", value: { __zb: "bytes", v: "AAAA" } },
    { name: "a __proto__ key", value: JSON.parse('{"__proto__": {"polluted": 1}, "x": 1}') },
  ])("carries $name unchanged", ({ value }) => {
    // Going through JSON text in between shows that the encoded form has nothing left in it that
    // JSON would drop or alter.
    const back = decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));
    expect(back).toEqual(value);
    // A fresh object would show the key if decoding had written to the shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("bridgeUrlFromLocation", () => {
  // A page loaded over https may not open an unencrypted socket, so the scheme has to follow the
  // page's: http gives ws and https gives wss, with host and port unchanged.
  it.each([
    { protocol: "http:", url: "ws://127.0.0.1:4000/bridge" },
    { protocol: "https:", url: "wss://127.0.0.1:4000/bridge" },
  ])("points an $protocol page at its own origin's bridge", ({ protocol, url }) => {
    expect(bridgeUrlFromLocation({ host: "127.0.0.1:4000", protocol })).toBe(url);
  });
});
