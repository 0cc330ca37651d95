import { Agent, request } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type SimMode, SimServer } from "./sim_server";
import { call, readUntilBroken } from "./test_client";

const agent = new Agent();
let server: SimServer;
let base: string;

const STREAM_LENGTH = 1000;

beforeAll(async () => {
  server = new SimServer({ name: "test" });
  server.route("GET", "/api/tv/section/:name", ({ params, query }) => ({
    json: { success: true, name: params.name, q: query.get("q") },
  }));
  server.route("GET", "/live/:user/:pass/:id.ts", ({ params }) => ({ json: params }));
  server.route("POST", "/echo", (ctx) => ({ status: 201, json: { got: ctx.bodyJson() } }));
  server.route("POST", "/form", (ctx) => ({ json: { user: ctx.form().get("user"), pin: ctx.form().get("pin") } }));
  server.route("GET", "/big", () => ({ json: { success: true, items: Array.from({ length: 200 }, (_, i) => i) } }));
  server.route("GET", "/stream", ({ res }) => {
    // Streams itself, in two writes, like a live feed would.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(STREAM_LENGTH) });
    res.write(Buffer.alloc(STREAM_LENGTH / 2, 0x61));
    setTimeout(() => res.end(Buffer.alloc(STREAM_LENGTH / 2, 0x62)), 20);
    return undefined;
  });
  server.route("GET", "/boom", () => {
    throw new Error("handler bug");
  });
  await server.start();
  base = server.baseUrl;
});

afterEach(() => server.reset());

afterAll(async () => {
  await server.close();
  await agent.close();
});

describe("router", () => {
  it.each([
    {
      name: "params are decoded",
      path: "/api/tv/section/films%20fr?q=42",
      status: 200,
      json: { success: true, name: "films fr", q: "42" },
    },
    {
      name: "a param followed by a literal suffix",
      path: "/live/bob/s3cret/1234.ts",
      status: 200,
      json: { user: "bob", pass: "s3cret", id: "1234" },
    },
    { name: "unknown path", path: "/api/tv/nothing", status: 404, json: { success: false, message: "not found" } },
    {
      name: "extra segment does not match",
      path: "/api/tv/section/a/b",
      status: 404,
      json: { success: false, message: "not found" },
    },
    { name: "unknown /__sim/ path", path: "/__sim/nope", status: 404, json: { success: false, message: "not found" } },
  ])("$name", async ({ path, status, json }) => {
    const a = await call(base + path, { dispatcher: agent, controlSecret: server.controlSecret });
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(a.text)).toEqual(json);
  });

  it("answers a wrong method with 404 and HEAD of a GET route without a body", async () => {
    expect((await call(`${base}/api/tv/section/x`, { method: "POST", dispatcher: agent })).status).toBe(404);
    const head = await call(`${base}/big`, { method: "HEAD", dispatcher: agent });
    const get = await call(`${base}/big`, { dispatcher: agent });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(String(get.body.length));
  });

  it.each([
    { name: "JSON body", path: "/echo", body: '{"a":[1,2]}', status: 201, json: { got: { a: [1, 2] } } },
    {
      name: "body that is not JSON",
      path: "/echo",
      body: "a=1",
      status: 400,
      json: { success: false, message: "invalid JSON body" },
    },
    {
      name: "form body",
      path: "/form",
      body: "user=al%20b&pin=0042",
      status: 200,
      json: { user: "al b", pin: "0042" },
    },
  ])("reads a $name", async ({ path, body, status, json }) => {
    const a = await call(base + path, { method: "POST", body, dispatcher: agent });
    expect(a.status).toBe(status);
    expect(JSON.parse(a.text)).toEqual(json);
  });

  it("turns a handler exception into a 500 JSON answer", async () => {
    const a = await call(`${base}/boom`, { dispatcher: agent });
    expect(a.status).toBe(500);
    expect(JSON.parse(a.text)).toMatchObject({ success: false });
  });

  it("refuses duplicate routes and the reserved prefix", () => {
    expect(() => server.route("GET", "/big", () => ({}))).toThrow(/twice/);
    expect(() => server.route("GET", "/__sim/x", () => ({}))).toThrow(/reserved/);
  });
});

describe("scripted modes", () => {
  const bigLength = async () => (await call(`${base}/big`, { dispatcher: agent })).body.length;

  it.each<{ name: string; mode: SimMode; check: (a: Awaited<ReturnType<typeof call>>) => void }>([
    {
      name: "status with the default body",
      mode: { kind: "status", status: 503 },
      check: (a) => {
        expect(a.status).toBe(503);
        expect(JSON.parse(a.text)).toEqual({ success: false, message: "Service Unavailable" });
      },
    },
    {
      name: "status with a JSON body and headers",
      mode: {
        kind: "status",
        status: 401,
        body: { success: false, message: "token expired" },
        headers: { "x-a": "1" },
      },
      check: (a) => {
        expect(a.status).toBe(401);
        expect(a.headers["x-a"]).toBe("1");
        expect(JSON.parse(a.text)).toEqual({ success: false, message: "token expired" });
      },
    },
    {
      name: "status with a text body",
      mode: { kind: "status", status: 502, body: "<html>Bad Gateway</html>" },
      check: (a) => {
        expect(a.status).toBe(502);
        expect(a.headers["content-type"]).toMatch(/^text\/plain/);
        expect(a.text).toBe("<html>Bad Gateway</html>");
      },
    },
    {
      name: "badBody with the default text",
      mode: { kind: "badBody" },
      check: (a) => {
        expect(a.status).toBe(200);
        expect(a.headers["content-type"]).toMatch(/^application\/json/);
        expect(a.text).toBe('{"success":tru');
        expect(() => JSON.parse(a.text)).toThrow();
      },
    },
    {
      name: "badBody with its own text",
      mode: { kind: "badBody", text: "<!doctype html>" },
      check: (a) => {
        expect(a.status).toBe(200);
        expect(a.text).toBe("<!doctype html>");
      },
    },
  ])("$name", async ({ mode, check }) => {
    server.setMode("GET /big", mode);
    check(await call(`${base}/big`, { dispatcher: agent }));
    // Without `times` the mode stays until cleared.
    check(await call(`${base}/big`, { dispatcher: agent }));
  });

  it("slow answers normally after the delay", async () => {
    server.setMode("GET /api/tv/section/:name", { kind: "slow", delayMs: 300 });
    const t0 = Date.now();
    const a = await call(`${base}/api/tv/section/x`, { dispatcher: agent });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(JSON.parse(a.text)).toMatchObject({ success: true, name: "x" });
  });

  it.each([
    { name: "a JSON reply", path: "/big", route: "GET /big" },
    { name: "a handler that streams", path: "/stream", route: "GET /stream" },
  ])("cut sends the headers and half of $name, then drops the connection", async ({ path, route }) => {
    const full = path === "/big" ? await bigLength() : STREAM_LENGTH;
    server.setMode(route, { kind: "cut" });
    const r = await readUntilBroken(base + path, { dispatcher: agent });
    expect(r.status).toBe(200);
    expect(r.headers["content-length"]).toBe(String(full));
    expect(r.received).toBe(Math.floor(full / 2));
    expect(r.error).not.toBeNull();
  });

  it("hang never answers: the client's time limit ends the call", async () => {
    server.setMode("GET /big", { kind: "hang" });
    await expect(call(`${base}/big`, { dispatcher: agent, timeoutMs: 300 })).rejects.toThrow(/abort|timeout/i);
    expect(server.requests({ routeKey: "GET /big" })).toHaveLength(1);
  });

  it.each<{ mode: SimMode; status: number }>([
    { mode: { kind: "status", status: 500 }, status: 500 },
    { mode: { kind: "badBody" }, status: 200 },
  ])("times=1 applies $mode.kind once, then reverts to normal", async ({ mode, status }) => {
    server.setMode("GET /big", mode, { times: 1 });
    const first = await call(`${base}/big`, { dispatcher: agent });
    expect(first.status).toBe(status);
    expect(first.text).not.toContain('"items"');
    const second = await call(`${base}/big`, { dispatcher: agent });
    expect(second.status).toBe(200);
    expect(JSON.parse(second.text)).toMatchObject({ success: true });
  });

  it("times=2 applies to exactly two requests; modes of other routes are untouched", async () => {
    server.setMode("GET /big", { kind: "status", status: 503 }, { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push((await call(`${base}/big`, { dispatcher: agent })).status);
      expect((await call(`${base}/api/tv/section/a`, { dispatcher: agent })).status).toBe(200);
    }
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("normal and clearModes switch a mode off", async () => {
    server.setMode("GET /big", { kind: "status", status: 500 });
    server.setMode("GET /big", { kind: "normal" });
    expect((await call(`${base}/big`, { dispatcher: agent })).status).toBe(200);
    server.setMode("GET /big", { kind: "status", status: 500 });
    server.clearModes();
    expect((await call(`${base}/big`, { dispatcher: agent })).status).toBe(200);
  });

  it("refuses a mode for a route it does not have, and a bad times", () => {
    expect(() => server.setMode("GET /nope", { kind: "hang" })).toThrow(/no route/);
    expect(() => server.setMode("GET /big", { kind: "hang" }, { times: 0 })).toThrow(/times/);
  });

  it("close() ends hanging connections", async () => {
    const s = new SimServer({ name: "closing" });
    s.route("GET", "/x", () => ({ json: {} }));
    await s.start();
    s.setMode("GET /x", { kind: "hang" });
    const pending = request(`${s.baseUrl}/x`, { dispatcher: agent });
    await s.waitForRequest({ routeKey: "GET /x" }, 2000);
    const t0 = Date.now();
    await s.close();
    await expect(pending).rejects.toThrow();
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe("request log", () => {
  it("records method, path, route key, query, lower-case headers and body", async () => {
    await call(`${base}/api/tv/section/live?q=1&page=2`, { headers: { "X-Device-UUID": "tv-1" }, dispatcher: agent });
    await call(`${base}/echo`, { method: "POST", body: '{"x":1}', dispatcher: agent });
    await call(`${base}/missing`, { dispatcher: agent });

    const [get] = server.requests({ method: "get", path: "/api/tv/section/live" });
    expect(get).toMatchObject({
      method: "GET",
      path: "/api/tv/section/live",
      routeKey: "GET /api/tv/section/:name",
      query: { q: "1", page: "2" },
      bodyText: "",
    });
    expect(get.headers["x-device-uuid"]).toBe("tv-1");
    expect(typeof get.time).toBe("number");
    expect(server.requests({ routeKey: "POST /echo" }).map((e) => e.bodyText)).toEqual(['{"x":1}']);
    expect(server.requests({ path: "/missing" })[0].routeKey).toBeNull();
    expect(server.requests()).toHaveLength(3);

    server.clearRequests();
    expect(server.requests()).toEqual([]);
  });

  it("waitForRequest resolves for a request that comes later or already came, and times out", async () => {
    const later = server.waitForRequest({ routeKey: "POST /form" }, 2000);
    await call(`${base}/form`, { method: "POST", body: "user=a", dispatcher: agent });
    expect((await later).bodyText).toBe("user=a");
    expect((await server.waitForRequest({ path: "/form" }, 10)).method).toBe("POST");
    await expect(server.waitForRequest({ path: "/never" }, 50)).rejects.toThrow(/no request matching/);
  });
});

describe("control endpoints", () => {
  const post = (path: string, body: unknown) =>
    call(base + path, {
      method: "POST",
      body: JSON.stringify(body),
      dispatcher: agent,
      controlSecret: server.controlSecret,
    });

  it.each([
    { name: "no secret", headers: {}, status: 401 },
    { name: "a wrong secret", headers: { "x-sim-control": "0".repeat(64) }, status: 401 },
    {
      name: "a rebound DNS name as Host",
      headers: { host: "evil.example:PORT", "x-sim-control": "SECRET" },
      status: 403,
    },
    { name: "another port as Host", headers: { host: "127.0.0.1:1", "x-sim-control": "SECRET" }, status: 403 },
    { name: "localhost as Host", headers: { host: "localhost:PORT", "x-sim-control": "SECRET" }, status: 200 },
  ])("answers $status to $name, and hands out nothing else", async ({ headers, status }) => {
    const fill = (v: string) => v.replace("PORT", String(server.port)).replace("SECRET", server.controlSecret);
    await call(`${base}/big`, { dispatcher: agent, headers: { authorization: "Bearer tok-visible-to-control" } });
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    for (const [path, method] of [
      ["/__sim/requests", "GET"],
      ["/__sim/reset", "POST"],
    ] as const) {
      const a = await call(base + path, { method, dispatcher: agent, headers: filled });
      expect(a.status).toBe(status);
      if (status !== 200) expect(a.text).not.toContain("tok-visible-to-control");
    }
    if (status !== 200) expect(server.requests()).toHaveLength(1);
  });

  it("sets a mode, lists requests and resets, without logging themselves", async () => {
    const set = await post("/__sim/mode", { routeKey: "GET /big", mode: { kind: "status", status: 418 }, times: 1 });
    expect(JSON.parse(set.text)).toEqual({ success: true });
    expect((await call(`${base}/big`, { dispatcher: agent })).status).toBe(418);
    expect((await call(`${base}/big`, { dispatcher: agent })).status).toBe(200);

    const listed = JSON.parse(
      (
        await call(`${base}/__sim/requests?routeKey=GET%20/big`, {
          dispatcher: agent,
          controlSecret: server.controlSecret,
        })
      ).text,
    );
    expect(listed.requests.map((e: { path: string }) => e.path)).toEqual(["/big", "/big"]);

    server.setMode("GET /big", { kind: "hang" });
    expect(JSON.parse((await post("/__sim/reset", {})).text)).toEqual({ success: true });
    expect(server.requests()).toEqual([]);
    expect((await call(`${base}/big`, { dispatcher: agent, timeoutMs: 2000 })).status).toBe(200);
  });

  it.each([
    { name: "unknown route", body: { routeKey: "GET /x", mode: { kind: "hang" } }, message: /no route/ },
    { name: "unknown kind", body: { routeKey: "GET /big", mode: { kind: "explode" } }, message: /unknown mode/ },
    { name: "slow without delay", body: { routeKey: "GET /big", mode: { kind: "slow" } }, message: /delayMs/ },
    {
      name: "status out of range",
      body: { routeKey: "GET /big", mode: { kind: "status", status: 99 } },
      message: /status/,
    },
    { name: "times zero", body: { routeKey: "GET /big", mode: { kind: "cut" }, times: 0 }, message: /times/ },
    { name: "no route key", body: { mode: { kind: "cut" } }, message: /routeKey/ },
  ])("refuses a bad mode request: $name", async ({ body, message }) => {
    const a = await post("/__sim/mode", body);
    expect(a.status).toBe(400);
    expect(JSON.parse(a.text).message).toMatch(message);
    expect((await call(`${base}/big`, { dispatcher: agent, timeoutMs: 2000 })).status).toBe(200);
  });
});
