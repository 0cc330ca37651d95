/*
 * Checks whom the host answers: a launch address is traded once for a cookie, the page needs that
 * cookie, and a foreign Host header is refused even with it. The policies sent with the answers
 * are checked as well. One shared host has its launch address spent up front, which yields the
 * cookie `get` sends by default. Tests that need an unspent address start their own host through
 * `freshHost`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";
import { embeddedPagePolicyFor, type RunningHost, redeemLaunchAddress, startHost } from "./host_server";
import type { NodePlatform } from "./node_platform";

let host: RunningHost;
let platform: NodePlatform;
let cleanup: () => void;
/** The Cookie header the launch address set, as a browser would send it. */
let cookie: string;

beforeAll(async () => {
  const t = tempDir();
  cleanup = t.cleanup;
  const dist = join(t.dir, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>ZAVRIO</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log('app')");
  platform = await makePlatform(join(t.dir, "data"));
  host = await startHost({ platform, distDir: dist, port: 0 });
  cookie = await redeemLaunchAddress(host.url);
});

afterAll(async () => {
  await host.close();
  await platform.close();
  cleanup();
});

/**
 * The defaults are read at each call, so they pick up the cookie and port set in beforeAll.
 * Leaving `headers` out sends the shared cookie, while an empty object sends none. Redirects are
 * not followed, so a test sees the 303 itself.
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

describe("launch address and Host check", () => {
  // A host with its own folder, platform and free port, its launch address unspent. The caller
  // must run `done` in a finally block, or a failed check leaves the server listening; the folder
  // goes last, after host and platform are closed.
  async function freshHost(): Promise<{ h: RunningHost; done: () => Promise<void> }> {
    const t = tempDir();
    const p = await makePlatform(join(t.dir, "data"));
    writeFileSync(join(t.dir, "index.html"), "<!doctype html><title>ZAVRIO</title>");
    const h = await startHost({ platform: p, distDir: t.dir, port: 0 });
    return {
      h,
      done: async () => {
        await h.close();
        await p.close();
        t.cleanup();
      },
    };
  }

  it("trades the launch address once for an HttpOnly, SameSite=Strict cookie, then refuses it", async () => {
    const { h, done } = await freshHost();
    try {
      const launch = new URL(h.url);
      expect(launch.origin).toBe(h.origin);
      expect(launch.pathname).toMatch(/^\/launch\/[0-9a-f]{64}$/);
      expect(launch.hash).toBe("");
      // A HEAD (a link checker) does not spend it.
      expect((await get(launch.pathname, "HEAD", {}, h.port)).status).toBe(200);
      const first = await get(launch.pathname, "GET", {}, h.port);
      expect(first.status).toBe(303);
      expect(first.headers.location).toBe("/");
      expect(first.headers["cache-control"]).toBe("no-store");
      const [set] = first.headers["set-cookie"] as string[];
      expect(set).toMatch(new RegExp(`^zavrio_bridge_${h.port}=[0-9a-f]{64}; Path=/; HttpOnly; SameSite=Strict$`));
      const given = set!.split(";")[0]!;
      expect((await get("/", "GET", { cookie: given }, h.port)).status).toBe(200);

      const again = await get(launch.pathname, "GET", {}, h.port);
      expect(again.status).toBe(403);
      expect(again.headers["set-cookie"]).toBeUndefined();
      expect(again.body).toContain("already used");
      // Another host's cookie (another launch) opens nothing here.
      expect((await get("/", "GET", { cookie }, h.port)).status).toBe(403);
    } finally {
      await done();
    }
  });

  it.each([
    { name: "an unknown token", path: `/launch/${"0".repeat(64)}` },
    { name: "a malformed token", path: "/launch/abc" },
    { name: "the launch folder itself", path: "/launch/" },
  ])("refuses $name without spending the real address", async ({ path }) => {
    const { h, done } = await freshHost();
    try {
      expect((await get(path, "GET", {}, h.port)).status).toBe(403);
      // A first use answers 303, so this shows that the refused request left the real address
      // unspent.
      expect((await get(new URL(h.url).pathname, "GET", {}, h.port)).status).toBe(303);
    } finally {
      await done();
    }
  });

  it("serves the page only to a launched browser, with a message otherwise", async () => {
    const res = await get("/", "GET", {});
    expect(res.status).toBe(403);
    expect(res.body).toBe("This page must be opened from the address the ZAVRIO host prints.");
    // Right cookie name, right length, wrong value: having a cookie of that name is not enough.
    expect((await get("/", "GET", { cookie: `${cookie.split("=")[0]}=${"0".repeat(64)}` })).status).toBe(403);
    // A cookie of the same name tossed in front of ours by another page of 127.0.0.1 locks nobody out.
    expect((await get("/", "GET", { cookie: `${cookie.split("=")[0]}=${"0".repeat(64)}; ${cookie}` })).status).toBe(
      200,
    );
    // %69 is an encoded i, so this path names index.html: another spelling of the page needs the
    // cookie too.
    expect((await get("/%69ndex.html", "GET", {})).status).toBe(403);
    // Scripts and images hold nothing secret and load without the cookie.
    expect((await get("/assets/app.js", "GET", {})).status).toBe(200);
  });

  // PORT is filled in at run time, since this table is built before beforeAll learns the port.
  it.each([
    { name: "a rebound DNS name", host: "evil.example:PORT", status: 403 },
    { name: "the right name on another port", host: "127.0.0.1:1", status: 403 },
    { name: "no port", host: "127.0.0.1", status: 403 },
    { name: "localhost", host: "localhost:PORT", status: 200 },
    { name: "127.0.0.1", host: "127.0.0.1:PORT", status: 200 },
  ])("answers $status under $name as Host, with the policy either way", async ({ host: hostHeader, status }) => {
    for (const path of ["/", "/assets/app.js", new URL(host.url).pathname]) {
      const res = await get(path, "GET", { cookie, host: hostHeader.replace("PORT", String(host.port)) });
      if (path.startsWith("/launch/")) {
        // The launch address was spent in beforeAll: refused either way, and never by a foreign Host.
        expect(res.status).toBe(403);
      } else {
        expect(res.status).toBe(status);
      }
      expect(res.headers["content-security-policy"]).toBe(host.contentSecurityPolicy);
      // This covers the spent launch address too: under a foreign Host its body must be this
      // message, not the one about a used address. Under an accepted Host that path also answers
      // 403, but `status` is then 200 and the body is not compared.
      if (status === 403) expect(res.body).toBe(`Unknown host: open the app at ${host.origin}/`);
    }
  });

  it("sets a policy without eval, inline scripts, outside sources or the video site's", () => {
    const csp = host.contentSecurityPolicy;
    expect(csp).toContain("default-src 'self'");
    // The closing semicolon pins the whole directive: a further source after 'self' would break
    // the match.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}`);
    expect(csp).toContain("img-src 'self' blob:");
    expect(csp).toContain("style-src-attr 'none'");
    // The embedded player page of this host, and no other frame.
    expect(csp).toContain("frame-src 'self';");
    expect(csp).toContain("base-uri 'none';");
    expect(csp).not.toContain("unsafe-eval");
    // The ws: and blob: sources above pass this pattern; a wildcard, an http or https source, or a
    // data: source does not.
    expect(csp).not.toMatch(/\*|https?:|data:/);
  });

  it("serves the embedded player page under its own policy: the IFrame API's origin, the service's base", async () => {
    const res = await get("/community_youtube.html");
    expect(res.headers["content-security-policy"]).toBe(host.embeddedPagePolicy);
    const csp = host.embeddedPagePolicy;
    // Both names are listed because the Host check accepts either, and to a browser they are
    // different origins.
    const self = [`http://127.0.0.1:${host.port}`, `http://localhost:${host.port}`].join(" ");
    expect(csp).toContain(`script-src ${self} https://www.youtube.com;`);
    expect(csp).toContain("frame-src https://www.youtube.com;");
    expect(csp).toContain("base-uri https://127.0.0.1:8443;");
    expect(csp).toContain(`frame-ancestors ${self}`);
    expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
    // Every other answer keeps the page's policy.
    expect((await get("/community_youtube_page.js")).headers["content-security-policy"]).toBe(
      host.contentSecurityPolicy,
    );
  });

  it.each([
    ["https://sim.test:8443/sim/youtube/iframe_api", "https://svc.test", "https://sim.test:8443", "https://svc.test"],
    ["http://sim.test/iframe_api", "http://svc.test", null, "'none'"],
    ["not an address", "", null, "'none'"],
  ])("admits the IFrame API %s and the base %s only as https origins", (api, base, scriptOrigin, baseUri) => {
    // The builder is called directly with port 4000, so no host takes part. In the first row the
    // API address loses its path but keeps port 8443, and that origin must appear in both
    // script-src and frame-src. In the rows with null the address is not https or does not parse:
    // script-src keeps the two local origins alone and frame-src becomes 'none'.
    const csp = embeddedPagePolicyFor(4000, api, base);
    const scripts = csp.split("; ").find((d) => d.startsWith("script-src")) ?? "";
    // Equality on the single directive catches an extra source, which a search in the whole policy
    // would let through.
    expect(scripts).toBe(
      `script-src http://127.0.0.1:4000 http://localhost:4000${scriptOrigin === null ? "" : ` ${scriptOrigin}`}`,
    );
    expect(csp).toContain(`base-uri ${baseUri};`);
    expect(csp).toContain(`frame-src ${scriptOrigin ?? "'none'"};`);
  });
});
