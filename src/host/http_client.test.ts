/*
 * Runs an `UndiciHttpClient` against real servers on the loopback address and checks what it
 * answers, sends, refuses and logs. One handler serves both an https and an http server from a
 * table of routes, so a test picks a behaviour by its path, and the echo route hands back what
 * arrived. The first suite mostly goes through two platforms that differ in whether they were
 * given the test authority; its setup fills the shared variables before a test may read them. The
 * second suite drives its own client with a 1 MiB cap against a simulated playlist server, largely
 * on a fake clock, so that transfers of a minute need no real waiting.
 */
import { writeFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { AddressInfo, LookupFunction } from "node:net";
import { join } from "node:path";
import nodeTls, { type ConnectionOptions } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { generatePlaylist, m3uFor, m3uModule } from "../../sim/m3u/playlists";
import { SimServer } from "../../sim/sim_server";
import { settleOnFakeClock, useFakeTimeouts } from "../../test-support/fake_clock";
import { PlatformError } from "../platform/platform";
import { charsetOf, UndiciHttpClient } from "./http_client";
import { trustContext, trustContextsMade } from "./tls_trust";
import type { NodePlatform } from "./node_platform";
import { makeTestCa } from "../../test-support/host/test_ca";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";

/**
 * `body` is the complete request body: `handle` runs a route only after the request's end event.
 */
type Handler = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

let tls: Server;
let plain: Server;
let base: string;
let plainBase: string;
/** The same TLS server under another origin (localhost). */
let otherBase: string;
/**
 * The two platforms differ by `caFile` alone, so a TLS failure seen on `untrusted` but not on
 * `trusted` comes down to that authority.
 */
let trusted: NodePlatform;
let untrusted: NodePlatform;
let cleanup: () => void;
let caPem: string;
let caPath: string;
/**
 * Answers left open on purpose by the stall routes. They never end by themselves, so `afterAll`
 * destroys them.
 */
const pending = new Set<ServerResponse>();

/**
 * Reflects the request as the server saw it. The body travels as base64 because arbitrary bytes
 * would not survive a JSON string, and Node gives the header names in lower case, which is how the
 * tests look them up.
 */
function echo(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body: body.toString("base64") }));
}

const routes: Record<string, Handler> = {
  "/json": (_q, _b, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=UTF-8", "X-Custom": "Yes" });
    res.end('{"ok":true}');
  },
  "/latin1": (_q, _b, res) => {
    res.writeHead(200, { "Content-Type": 'text/html; Charset="ISO-8859-1"' });
    // "café" in Latin-1. The final 0xe9 on its own is not valid UTF-8, so a client that decoded
    // the body as UTF-8 on the way would lose it.
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  },
  "/bare": (_q, _b, res) => {
    // Without a charset parameter the client must answer null, and the repeated header reaches it
    // as an array that it has to flatten.
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Set-Cookie": ["a=1", "b=2"] });
    res.end(Buffer.from([0, 255, 1, 254]));
  },
  "/echo": echo,
  "/redirect": (_q, _b, res) => {
    res.writeHead(302, { Location: "/json" });
    res.end();
  },
  "/see-other": (_q, _b, res) => {
    res.writeHead(303, { Location: "/echo" });
    res.end();
  },
  "/elsewhere": (_q, _b, res) => {
    // 307 keeps method and body, so only the change of origin affects the headers. `otherBase` is
    // read when the request comes in, long after setup has assigned it.
    res.writeHead(307, { Location: `${otherBase}/echo` });
    res.end();
  },
  "/same-origin": (_q, _b, res) => {
    res.writeHead(307, { Location: "/echo" });
    res.end();
  },
  "/to-plain": (_q, _b, res) => {
    res.writeHead(302, { Location: `${plainBase}/echo` });
    res.end();
  },
  "/loop": (_q, _b, res) => {
    // The client follows ten redirects and gives up on the answer to its eleventh request.
    res.writeHead(302, { Location: "/loop" });
    res.end();
  },
  // Headers never come.
  "/stall-headers": (_q, _b, res) => {
    pending.add(res);
  },
  // Headers and half a body, then silence: the limit must cover reading the body too.
  "/stall-body": (_q, _b, res) => {
    // 100 bytes are promised and 4 sent, so the client has status and headers but its body read
    // cannot finish.
    res.writeHead(200, { "content-type": "text/plain", "content-length": "100" });
    res.write("half");
    pending.add(res);
  },
};

function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    // `req.url` holds just path and query, so it needs some base to parse. Taking the pathname
    // lets `/echo?q=1` find the `/echo` route.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const route = routes[path];
    if (!route) {
      res.writeHead(404);
      res.end();
      return;
    }
    route(req, Buffer.concat(chunks), res);
  });
}

function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the promise of the port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  const ca = makeTestCa();
  const t = tempDir();
  cleanup = t.cleanup;
  const caFile = join(t.dir, "ca.pem");
  writeFileSync(caFile, ca.caPem);
  caPem = ca.caPem;
  caPath = caFile;
  tls = createHttpsServer({ key: ca.keyPem, cert: ca.certPem }, handle);
  plain = createHttpServer(handle);
  // The base URLs contain the port, so they can be built only after listening.
  const tlsPort = await listen(tls);
  base = `https://127.0.0.1:${tlsPort}`;
  otherBase = `https://localhost:${tlsPort}`;
  plainBase = `http://127.0.0.1:${await listen(plain)}`;
  trusted = await makePlatform(join(t.dir, "trusted"), { caFile });
  untrusted = await makePlatform(join(t.dir, "untrusted"));
});

afterAll(async () => {
  // A server's `close` calls back once its connections have ended, so the stalled answers, the
  // clients and the remaining connections go first. The directory holding the authority and the
  // platforms' files is removed last.
  for (const r of pending) r.destroy();
  await trusted.close();
  await untrusted.close();
  tls.closeAllConnections();
  plain.closeAllConnections();
  await new Promise((r) => tls.close(r));
  await new Promise((r) => plain.close(r));
  cleanup();
});

/**
 * Turns a rejection into its code for a plain comparison. An error of another class fails here,
 * and a request that succeeds gives "no error", which matches no expected code.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  return "no error";
}

const text = (b64: string) => Buffer.from(b64, "base64").toString("utf8");

describe("HTTP client", () => {
  it("trusts the test authority named by caFile and answers status, lower-case headers, body and charset", async () => {
    const res = await trusted.http.request({ method: "GET", url: `${base}/json` });
    expect(res.status).toBe(200);
    expect(text(res.bodyBase64)).toBe('{"ok":true}');
    expect(res.charset).toBe("utf-8");
    // Only header names are lower-cased; the value keeps its capital.
    expect(res.headers["x-custom"]).toBe("Yes");
    expect(Object.keys(res.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(res.url).toBe(`${base}/json`);
  });

  it("makes one TLS context per set of authorities and hands it to every new connection", async () => {
    // Read before the clients exist, so a context made by either of them would show in the later
    // comparison. The `trusted` platform has already been set up with the same authority.
    const made = trustContextsMade();
    const clients = [0, 1].map(() => new UndiciHttpClient({ log: { write: () => undefined }, caFile: caPath }));
    // The spy still calls the real `connect`, so handshakes and verification take place while the
    // options are recorded.
    const connect = vi.spyOn(nodeTls, "connect");
    try {
      // Two clients, two origins, a few connections each: all of them verified, none with a context of its own.
      for (const client of clients) {
        for (const origin of [base, otherBase]) {
          const res = await client.request({ method: "GET", url: `${origin}/json`, headers: { connection: "close" } });
          expect(res.status).toBe(200);
        }
      }
      // Each client has its own agent and each origin needs its own connection: 2 × 2 = 4 at the
      // least.
      expect(connect.mock.calls.length).toBeGreaterThanOrEqual(4);
      for (const [options] of connect.mock.calls as unknown as Array<[ConnectionOptions]>) {
        // `toBe` compares identity, so this also shows that asking again for the same authorities
        // returns the same object.
        expect(options.secureContext).toBe(trustContext([caPem]));
        // The authorities sit inside the shared context; passing them per connection would mean
        // parsing them again each time.
        expect(options.ca).toBeUndefined();
      }
      expect(trustContextsMade()).toBe(made);
      // Another set of authorities is another context, made once.
      const twice = trustContext([caPem, caPem]);
      // The list is compared as given: naming the same authority twice counts as a different set.
      expect(twice).not.toBe(trustContext([caPem]));
      expect(trustContext([caPem, caPem])).toBe(twice);
      expect(trustContextsMade()).toBe(made + 1);
    } finally {
      // Restored even after a failed check, or later tests would run with the spy in place.
      connect.mockRestore();
      await Promise.all(clients.map((c) => c.close()));
    }
  });

  it("tells the address each answer came from, for an address and for a name resolved on the way", async () => {
    // The one name this machine cannot resolve, the way a local DNS names a camera.
    const lookup: LookupFunction = (name, opts, cb) => {
      if (name !== "camera.test") return dnsLookup(name, opts, cb);
      // Node's connection code may ask for every address and then expects a list; otherwise it
      // expects one address and its family. The stub must answer in the form asked for.
      if (opts.all)
        (cb as unknown as (e: null, a: LookupAddress[]) => void)(null, [{ address: "127.0.0.1", family: 4 }]);
      else cb(null, "127.0.0.1", 4);
    };
    const client = new UndiciHttpClient({ log: { write: () => undefined }, caFile: caPath, lookup });
    try {
      const named = `http://camera.test:${new URL(plainBase).port}/json`;
      // The name is asked for twice because the second request may reuse the open connection. No
      // connect callback runs then, so the address has to come from what the client remembered for
      // that host and port.
      for (const url of [`${base}/json`, `${otherBase}/json`, named, named]) {
        const res = await client.request({ method: "GET", url });
        // The URL is part of the comparison so that a failure shows which one it was.
        expect([url, res.status, res.remoteAddress]).toEqual([url, 200, "127.0.0.1"]);
      }
    } finally {
      await client.close();
    }
  });

  it("refuses the same server without the authority (TLS is never switched off)", async () => {
    expect(await codeOf(untrusted.http.request({ method: "GET", url: `${base}/json` }))).toBe("TlsException");
  });

  it("keeps binary bodies exactly and joins repeated headers", async () => {
    const res = await trusted.http.request({ method: "GET", url: `${base}/bare` });
    expect([...Buffer.from(res.bodyBase64, "base64")]).toEqual([0, 255, 1, 254]);
    expect(res.charset).toBeNull();
    expect(res.headers["set-cookie"]).toBe("a=1, b=2");
  });

  it("reads the charset from a quoted, mixed-case parameter", async () => {
    const res = await trusted.http.request({ method: "GET", url: `${base}/latin1` });
    expect(res.charset).toBe("iso-8859-1");
    // The client reports the charset but leaves the bytes undecoded; decoding is up to the caller.
    expect(Buffer.from(res.bodyBase64, "base64").toString("latin1")).toBe("café");
  });

  // An empty parameter counts as absent and gives null, not an empty string, so callers have a
  // single case for "not stated".
  it.each([
    ["text/html; charset=UTF-8", "utf-8"],
    ['text/plain;charset="windows-1251"', "windows-1251"],
    ["application/json", null],
    ["text/plain; charset=", null],
    [undefined, null],
  ])("charsetOf(%s) = %s", (ct, expected) => {
    expect(charsetOf(ct)).toBe(expected);
  });

  // In the form row the space becomes `+`, and `&` and `=` inside the value become `%26` and `%3D`
  // so they cannot be taken for separators. The é becomes its two UTF-8 bytes, `%C3%A9`.
  it.each([
    {
      kind: "json",
      body: { kind: "json", value: { a: 1, s: "é" } },
      type: "application/json",
      sent: '{"a":1,"s":"é"}',
    },
    {
      kind: "form",
      body: {
        kind: "form",
        fields: [
          ["a b", "c&d=é"],
          ["x", "1"],
        ],
      },
      type: "application/x-www-form-urlencoded; charset=utf-8",
      sent: "a+b=c%26d%3D%C3%A9&x=1",
    },
    { kind: "text", body: { kind: "text", text: "plain ✓" }, type: "text/plain; charset=utf-8", sent: "plain ✓" },
    {
      kind: "bytes",
      body: { kind: "bytes", base64: Buffer.from("raw").toString("base64"), contentType: "application/x-thing" },
      type: "application/x-thing",
      sent: "raw",
    },
  ] as const)("sends a $kind body with its content type and the caller's headers", async ({ body, type, sent }) => {
    // The `Connection` header is there because undici refuses it: the client has to drop it for
    // the request to go out at all.
    const res = await trusted.http.request({
      method: "PUT",
      url: `${base}/echo?q=1`,
      headers: { "X-Device-UUID": "tv-1", Connection: "keep-alive" },
      body,
    });
    const seen = JSON.parse(text(res.bodyBase64));
    expect(seen.method).toBe("PUT");
    expect(seen.url).toBe("/echo?q=1");
    expect(seen.headers["content-type"]).toBe(type);
    expect(seen.headers["x-device-uuid"]).toBe("tv-1");
    expect(text(seen.body)).toBe(sent);
  });

  it("lets a caller's Content-Type win over the default one", async () => {
    // The default type for a json body is set only if the caller's headers, once lower-cased, hold
    // no `content-type`.
    const res = await trusted.http.request({
      method: "POST",
      url: `${base}/echo`,
      headers: { "content-type": "application/vnd.api+json" },
      body: { kind: "json", value: [] },
    });
    expect(JSON.parse(text(res.bodyBase64)).headers["content-type"]).toBe("application/vnd.api+json");
  });

  // `url` in the answer is that of the last request made, so it moves to `/json` only when the
  // redirect is followed.
  it.each([
    { follow: true, status: 200, path: "/json" },
    { follow: false, status: 302, path: "/redirect" },
  ])("with redirects followed=$follow answers $status at $path", async ({ follow, status, path }) => {
    const res = await trusted.http.request({ method: "GET", url: `${base}/redirect`, followRedirects: follow });
    expect(res.status).toBe(status);
    expect(res.url).toBe(`${base}${path}`);
    if (!follow) expect(res.headers.location).toBe("/json");
  });

  it("turns a POST into a body-less GET on 303", async () => {
    // The 303 drops the body and its content type before the next hop, so the echo sees a GET with
    // zero bytes.
    const res = await trusted.http.request({
      method: "POST",
      url: `${base}/see-other`,
      body: { kind: "json", value: { x: 1 } },
    });
    const seen = JSON.parse(text(res.bodyBase64));
    expect(seen.method).toBe("GET");
    expect(seen.body).toBe("");
  });

  // Every header a caller might send that speaks for it, and the ones that only say what it takes.
  const credentialHeaders = {
    Authorization: "Bearer secret-token",
    Cookie: "mac=00:1A:79:00:00:01",
    "X-MAC-Address": "00:1A:79:00:00:01",
    "X-Device-UUID": "device-1",
    "Proxy-Authorization": "Basic cHc=",
    Referer: "https://127.0.0.1/portal?token=t",
    "X-Anything-Else": "1",
  };
  // Each of these names is on the client's allow-list for other origins.
  const harmlessHeaders = {
    "User-Agent": "ZAVRIO",
    Accept: "application/json",
    "Accept-Language": "fr",
    Range: "bytes=0-",
  };

  it("carries only the harmless headers to another origin that a redirect names, and every header on its own", async () => {
    const headers = { ...credentialHeaders, ...harmlessHeaders };
    const away = await trusted.http.request({ method: "GET", url: `${base}/elsewhere`, headers });
    const seen = JSON.parse(text(away.bodyBase64));
    expect(away.url).toBe(`${otherBase}/echo`);
    for (const name of Object.keys(credentialHeaders)) expect(seen.headers[name.toLowerCase()], name).toBeUndefined();
    for (const [name, value] of Object.entries(harmlessHeaders)) expect(seen.headers[name.toLowerCase()]).toBe(value);

    // The same `headers` object can be used again: the client copies it into its own record and
    // strips that copy during a redirect.
    const home = await trusted.http.request({ method: "GET", url: `${base}/same-origin`, headers });
    const kept = JSON.parse(text(home.bodyBase64)).headers;
    for (const [name, value] of Object.entries(headers)) expect(kept[name.toLowerCase()], name).toBe(value);
  });

  it("refuses a redirect from https to plain http, and nothing reaches the plain server", async () => {
    // Counts at the server itself, as the client's error alone would not prove that nothing was
    // sent. The listener is taken off afterwards because the server is shared.
    let reached = 0;
    const count = () => reached++;
    plain.on("request", count);
    try {
      const req = trusted.http.request({ method: "GET", url: `${base}/to-plain`, headers: credentialHeaders });
      await expect(req).rejects.toMatchObject({
        code: "ConnectionException",
        message: "redirect from https to http refused",
      });
      expect(reached).toBe(0);
      // The host logged is the https one that sent the redirect, not the target that was refused.
      expect(trusted.logLines()).toContain(`HTTP ⛔ insecure_redirect_refused method=GET host=${new URL(base).host}`);
    } finally {
      plain.off("request", count);
    }
  });

  // The loop row sets no time limit, so it is the redirect count that ends it. The other two wait
  // 300 ms of real time.
  it.each([
    { name: "headers never come", path: "/stall-headers", timeoutMs: 300, code: "TimeoutException" },
    { name: "the body stalls halfway", path: "/stall-body", timeoutMs: 300, code: "TimeoutException" },
    { name: "redirects never end", path: "/loop", timeoutMs: undefined, code: "ConnectionException" },
  ])("fails with $code when $name", async ({ path, timeoutMs, code }) => {
    expect(await codeOf(trusted.http.request({ method: "GET", url: `${base}${path}`, timeoutMs }))).toBe(code);
  });

  // The first row fails at connecting, and the bad scheme and URL fail while being parsed. The two
  // header rows are rejected by undici as invalid arguments, which the client maps to
  // `InvalidRequest`.
  it.each([
    { name: "a refused connection", url: "https://127.0.0.1:1/x", code: "ConnectionException" },
    { name: "an unknown scheme", url: "ftp://127.0.0.1/x", code: "InvalidRequest" },
    { name: "a malformed URL", url: "not a url", code: "InvalidRequest" },
    {
      name: "a header value that smuggles a line",
      url: `/json`,
      headers: { "X-A": "a\r\nX-Injected: 1" },
      code: "InvalidRequest",
    },
    { name: "a header name with a space", url: `/json`, headers: { "Bad Name": "x" }, code: "InvalidRequest" },
  ] as { name: string; url: string; headers?: Record<string, string>; code: string }[])(
    "fails with $code on $name",
    async ({ url, headers, code }) => {
      // The table is built before `beforeAll` has set `base`, so rows for the test server give a
      // path that is completed here.
      const full = url.startsWith("/") ? `${base}${url}` : url;
      expect(await codeOf(trusted.http.request({ method: "GET", url: full, headers }))).toBe(code);
    },
  );

  it("logs method, host and code only: no query values, headers or bodies", async () => {
    await codeOf(
      trusted.http.request({
        method: "POST",
        url: "https://127.0.0.1:1/login?password=hunter2&mac=00:1A:79:00:00:01",
        headers: { Authorization: "Bearer tok-secret" },
        body: { kind: "form", fields: [["password", "hunter2"]] },
      }),
    );
    const lines = trusted.logLines().filter((l) => l.startsWith("HTTP"));
    // The platform's log is shared by the whole suite, so the newest HTTP line is the one that
    // belongs to this request.
    expect(lines.at(-1)).toBe("HTTP ✖ method=POST host=127.0.0.1:1 code=ConnectionException");
    // Goes through the entire log so far, so it also covers lines written by earlier tests,
    // including those that sent the credential headers.
    for (const l of trusted.logLines()) {
      expect(l).not.toMatch(/hunter2|tok-secret|00:1A:79|login/);
    }
  });
});

describe("HTTP client: idle limit and body cap, against the sim's playlists", () => {
  let sim: SimServer;
  let client: UndiciHttpClient;
  const lines: string[] = [];
  const MiB = 1024 * 1024;
  // A few thousand entries in twelve pieces, one every 5 s: a minute in all, never 20 s without data.
  const playlist = generatePlaylist(3000);

  beforeAll(async () => {
    sim = new SimServer({ name: "m3u" }).use(m3uModule());
    await sim.start();
    // The cap must stay above the size of `playlist`, or the steady transfer below would fail on
    // size instead of testing time.
    client = new UndiciHttpClient({ log: { write: (_level, line) => lines.push(line) }, maxBodyBytes: MiB });
  });
  afterEach(() => {
    // Real timers must be back before the next test or the closing hooks, whose waits would
    // otherwise hang on a clock nobody advances.
    vi.useRealTimers();
    sim.reset();
  });
  afterAll(async () => {
    await client.close();
    await sim.close();
  });

  // Twelve pieces have eleven gaps of 5 s, so the transfer takes at least 55 s. Each piece
  // restarts the 20 s idle timer, which therefore never runs out; after a stall nothing restarts
  // it.
  it.each([
    { name: "steady pieces past the limit", fixture: { pace: { pieces: 12, everyMs: 5_000 } }, outcome: "ok" },
    { name: "a stall after the first bytes", fixture: { stallAfterBytes: 100 }, outcome: "TimeoutException" },
  ])("an idle limit of 20 s with $name: $outcome", async ({ name, fixture, outcome }) => {
    const url = m3uFor(sim).serve(name, { body: playlist, ...fixture });
    // Must come before the request, because the client picks up `setTimeout` when it arms its
    // limits.
    useFakeTimeouts();
    const res = await settleOnFakeClock(client.request({ method: "GET", url, idleTimeoutMs: 20_000 }));
    expect(res.outcome).toBe(outcome);
    if (outcome === "ok") {
      expect(Buffer.from(res.value!.bodyBase64, "base64").toString("utf8")).toBe(playlist);
      expect(res.elapsedMs).toBeGreaterThanOrEqual(55_000);
    } else {
      expect(res.elapsedMs).toBeGreaterThanOrEqual(20_000);
      // Some room above 20 s, since the limit runs from the last progress and not from the start
      // of the request.
      expect(res.elapsedMs).toBeLessThanOrEqual(25_000);
    }
  });

  it("an idle limit also bounds the wait for the answer to start", async () => {
    const url = m3uFor(sim).serve("hang", { body: playlist });
    sim.setMode("GET /m3u/fixture/:name", { kind: "hang" });
    useFakeTimeouts();
    // The idle timer is armed before the request goes out, so it runs even if no header ever
    // arrives.
    const res = await settleOnFakeClock(client.request({ method: "GET", url, idleTimeoutMs: 20_000 }));
    expect(res.outcome).toBe("TimeoutException");
    expect(res.elapsedMs).toBeLessThanOrEqual(25_000);
  });

  it("a whole-request limit still ends the same steady transfer", async () => {
    const url = m3uFor(sim).serve("whole", { body: playlist, pace: { pieces: 12, everyMs: 5_000 } });
    useFakeTimeouts();
    // `timeoutMs` is set once and not restarted by progress, so it fires at 20 s, well short of
    // the 55 s this pacing needs.
    const res = await settleOnFakeClock(client.request({ method: "GET", url, timeoutMs: 20_000 }));
    expect(res.outcome).toBe("TimeoutException");
  });

  // The two rows take different ways to the same error: the endless body is counted piece by piece
  // until the sum passes 1 MiB, while a declared length over the cap is refused before any piece
  // is read.
  it.each([
    { name: "an endless body", path: "/m3u/endless.m3u" },
    { name: "a declared length over the cap", path: "/m3u/big.m3u?n=20000" },
  ])("stops reading $name at the cap with a clear log line", async ({ path }) => {
    // Emptied in place because the client's log writes to this same array.
    lines.length = 0;
    expect(await codeOf(client.request({ method: "GET", url: `${sim.baseUrl}${path}`, idleTimeoutMs: 5_000 }))).toBe(
      "ConnectionException",
    );
    // Exactly one line: the size error is logged where it is found and passes through `request`
    // without the general failure line.
    expect(lines).toEqual([`HTTP ✖ body_too_large method=GET host=${new URL(sim.baseUrl).host} limit=1MiB`]);
  });
});
