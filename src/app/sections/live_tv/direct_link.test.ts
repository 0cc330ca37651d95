/*
 * Exercises the direct route from a channel's command to a playable portal link, and the
 * keep-alive that goes with it. The address rules are checked as plain functions; the rest runs
 * against a simulated portal and backend, whose recorded requests are compared with the returned
 * value and the log lines. A handshake before each of those tests gives PortalService the token
 * that the portal requests carry. Token, issue time and in-flight flag are shared module state, so
 * they are reset before that handshake.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { portalLinksFor } from "../../../../sim/portal/links";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { PortalService } from "../../services/portal_service";
import {
  createStalkerLinkDirect,
  directLinkState,
  stalkerPortalBase,
  stalkerWatchdog,
  validateStalkerPlaybackUrl,
} from "./direct_link";

/**
 * Lower case on purpose: the cookie check below expects the same address in upper case, so the
 * request has to convert it.
 */
const MAC = "00:1a:79:5e:0c:01";
const HANDSHAKE = "POST /api/iptv/v1/provider/handshake";
/**
 * Link creation and the watchdog both use this route and differ only in their query, so a count on
 * this key covers both kinds of request.
 */
const LOAD = "GET /server/load.php";

describe("direct portal link rules", () => {
  // One trailing "/c" or "/c/" is removed and no more: "/c/c/" keeps its first "/c". A "c" in the
  // host name or in the middle of the path stays.
  it.each([
    ["http://p.example/c/", "http://p.example"],
    ["http://p.example/c", "http://p.example"],
    ["http://p.example/c/c/", "http://p.example/c"],
    ["http://c.example/cdn/portal", "http://c.example/cdn/portal"],
    ["http://p.example/c/portal", "http://p.example/c/portal"],
  ])("portal base of %s is %s", (url, base) => {
    expect(stalkerPortalBase(url)).toBe(base);
  });

  // Outer spaces and one lower-case "ffmpeg " prefix are accepted; a second prefix or an
  // upper-case one is not. The "http:s.example" and "http:/s.example" rows matter because a
  // standard URL parser would repair them into valid addresses, so parsing alone cannot reject
  // them. Ports 0 and 70000 fall outside 1 to 65535, and values that are not strings give null
  // instead of throwing.
  it.each([
    ["ffmpeg http://s.example/live/1.ts", "http://s.example/live/1.ts"],
    ["  https://s.example/a.m3u8?t=1 ", "https://s.example/a.m3u8?t=1"],
    ["http://s.example:8080/a.ts", "http://s.example:8080/a.ts"],
    ["ffmpeg  ffmpeg http://s.example/a.ts", null],
    ["http://s.example/a b.ts", null],
    ["http://s.example\\a.ts", null],
    ["http://s.example:0/a.ts", null],
    ["http://s.example:70000/a.ts", null],
    ["http://s.example/a.ts#frag", null],
    ["rtmp://s.example/a", null],
    ["http:s.example/a.ts", null],
    ["ffmpeg http:/s.example/a.ts", null],
    ["https:s.example", null],
    ["FFMPEG http://s.example/a.ts", null],
    ["", null],
    [42, null],
    [null, null],
  ])("validateStalkerPlaybackUrl(%j) = %j", (value, out) => {
    expect(validateStalkerPlaybackUrl(value)).toBe(out);
  });
});

describe("direct portal link against the portal", () => {
  // The renewal test leaves its fake Date installed, so the real timers are put back here before
  // the platform closes.
  const env = useSimPlatform({ beforeClose: () => vi.useRealTimers() });

  beforeEach(async () => {
    env.sim.portal.reset();
    const links = portalLinksFor(env.sim.portal);
    links.answer = null;
    // Empties the array in place, so whoever else holds it sees it empty too.
    links.createLinks.length = 0;
    links.watchdogs = 0;
    const accounts = accountsFor(env.sim.backend);
    // The backend token is issued for the same device id that is stored as device_uuid on the next
    // line.
    await storage.setString("tv_token", accounts.issueToken("tv-1"));
    await storage.setString("device_uuid", "tv-1");
    // These are static fields and outlive a test; without the reset a token or age from the
    // previous test could decide the next one.
    PortalService.portalToken = null;
    PortalService.portalTokenIssuedAt = null;
    directLinkState.watchdogInFlight = false;
    expect(await PortalService.handshake(MAC, `${env.sim.portalBaseUrl}/c/`)).toBe(true);
    // Drops the handshake made just above, so the renewal tests can count handshakes from zero.
    env.sim.backend.clearRequests();
  });

  // A function, so the address is read when a test calls it and not while the tests are being
  // collected.
  const portal = () => `${env.sim.portalBaseUrl}/c/`;

  it("asks the portal with the set-top-box headers and gives the link without its prefix", async () => {
    const link = await createStalkerLinkDirect("ffmpeg http://localhost/ch/1201_", "1201", MAC, portal(), {
      correlationId: "t-1",
    });
    expect(link).toBe(`${env.sim.mediaBaseUrl}/media/live.ts?ch=1201`);
    // The first recorded request is this test's own, because the portal was reset beforehand.
    const [req] = env.sim.portal.requests({ routeKey: LOAD });
    expect(req!.query).toEqual({
      type: "itv",
      action: "create_link",
      cmd: "ffmpeg http://localhost/ch/1201_",
      JsHttpRequest: "1-xml",
    });
    expect(req!.headers["user-agent"]).toBe(
      "Mozilla/5.0 (QtEmbedded; U; Linux; C) MAG200 stbapp ver: 2 rev: 250 Safari/533.3",
    );
    expect(req!.headers["x-user-agent"]).toBe("Model: MAG250; Link: WiFi");
    expect(req!.headers.referer).toBe(`${env.sim.portalBaseUrl}/c/`);
    expect(req!.headers.cookie).toBe("mac=00:1A:79:5E:0C:01; stb_lang=en; timezone=America/Montreal;");
    expect(req!.headers.authorization).toBe(`Bearer ${PortalService.portalToken}`);
    const lines = recentLogLines();
    expect(lines).toContain("CREATE_LINK CMD_SOURCE=CATALOG channelId=1201");
    expect(lines).toContain("PORTAL TOKEN AGE traceId=t-1 ageSeconds=0 refreshPerformed=false");
    expect(lines).toContain(
      "CREATE_LINK LOGICAL RESPONSE traceId=t-1 httpStatus=200 hasJs=true hasCmd=true cmdIsHttp=true" +
        " hasErrorField=false hasStatusField=false hasMessageField=false",
    );
    // Joins all the recent lines, so the token must be absent from every one of them and not just
    // from those checked above.
    expect(lines.join("\n")).not.toContain(PortalService.portalToken!);
  });

  it.each([
    ["ffmpeg http://localhost/ch/1201_", "1201", "CATALOG"],
    ["ffmpeg http://localhost/ch/1201_77", "1201", "CATALOG"],
    ["ffmpeg http://localhost/ch/1201/", "1201", "CATALOG"],
    ["ffmpeg http://localhost/ch/1201", "1201", "CATALOG"],
    ["ffmpeg http://localhost/ch/1201_", "1202", "HISTORICAL"],
    ["ffmpeg http://localhost/ch/12011", "1201", "HISTORICAL"],
    ["ffmpeg http://localhost/ch/1201_?play_token=abc", "1201", "HISTORICAL"],
    ["ffmpeg http://localhost/ch/1201/play/live.php", "1201", "HISTORICAL"],
    ["", "1201", "HISTORICAL"],
  ])("command %j for channel %s is %s", async (cmd, id, source) => {
    await createStalkerLinkDirect(cmd, id, MAC, portal());
    const sent = env.sim.portal.requests({ routeKey: LOAD })[0]!.query.cmd;
    expect(sent).toBe(source === "CATALOG" ? cmd : `ffmpeg http://localhost/ch/${id}_`);
    expect(recentLogLines()).toContain(`CREATE_LINK CMD_SOURCE=${source} channelId=${id}`);
  });

  // An error field blocks the link unless it is false, 0, "0", empty or null; the string "false"
  // counts as an error. Status is compared without regard to case or outer spaces, so " Failed "
  // blocks while "ok" and 1 do not.
  it.each([
    [{ error: false }, true],
    [{ error: 0 }, true],
    [{ error: "0" }, true],
    [{ error: "" }, true],
    [{ error: null }, true],
    [{ status: "ok" }, true],
    [{ status: 1 }, true],
    [{ error: true }, false],
    [{ error: 1 }, false],
    [{ error: "false" }, false],
    [{ error: "token expired" }, false],
    [{ status: " Failed " }, false],
    [{ status: "DENIED" }, false],
  ])("answer fields %j: link given %s", async (fields, given) => {
    // The command itself is valid in every row, so a null result can come only from the added
    // fields.
    portalLinksFor(env.sim.portal).answer = () => ({ cmd: "ffmpeg http://s.example/a.ts", ...fields });
    expect(await createStalkerLinkDirect("", "9", MAC, portal())).toBe(given ? "http://s.example/a.ts" : null);
  });

  it("detail lines carry the portal's fields masked", async () => {
    // The empty cmd is present but must be logged as hasCmd=false.
    portalLinksFor(env.sim.portal).answer = () => ({
      cmd: "",
      error: "denied for http://p.example/x?mac=00:1A:79:00:00:01",
      message: "Bearer abc.def",
    });
    expect(await createStalkerLinkDirect("", "9", MAC, portal(), { correlationId: "c" })).toBeNull();
    const lines = recentLogLines();
    // The whole address is replaced, which also keeps the MAC in its query out of the log.
    expect(lines).toContain("CREATE_LINK LOGICAL DETAIL traceId=c field=error value=denied for <url-redacted>");
    expect(lines).toContain("CREATE_LINK LOGICAL DETAIL traceId=c field=message value=Bearer ***");
    expect(lines.some((l) => l.includes("hasCmd=false cmdIsHttp=false hasErrorField=true"))).toBe(true);
  });

  it("stops before any request on a bad MAC or portal URL", async () => {
    expect(await createStalkerLinkDirect("", "9", "zz:zz", portal())).toBeNull();
    expect(recentLogLines()).toContain("DIRECT CREATE LINK ABORTED — invalid MAC");
    expect(await createStalkerLinkDirect("", "9", MAC, "/c/")).toBeNull();
    // The "#" turns "/x/c/" into a fragment, so the address ends in "/c/" as text although its
    // path does not.
    expect(await createStalkerLinkDirect("", "9", MAC, `${env.sim.portalBaseUrl}/#x/c/`)).toBeNull();
    // "http:127.0.0.1:<port>/c/" would be repaired into the sim's own address by the URL parser.
    expect(await createStalkerLinkDirect("", "9", MAC, `${env.sim.portalBaseUrl.replace("//", "")}/c/`)).toBeNull();
    // One count for all the calls above: each has to give up before it reaches the network.
    expect(env.sim.portal.requests({ routeKey: LOAD })).toHaveLength(0);
  });

  it("a portal that does not answer JSON, or is unreachable, gives null", async () => {
    // The portal answers this token with status 200 but without the expected JSON, so the status
    // alone must not be taken as success.
    PortalService.portalToken = "unknown-token";
    expect(await createStalkerLinkDirect("", "9", MAC, portal())).toBeNull();
    expect(recentLogLines()).toContain(
      "CREATE_LINK LOGICAL RESPONSE traceId=- httpStatus=200 hasJs=false hasCmd=false cmdIsHttp=false" +
        " hasErrorField=false hasStatusField=false hasMessageField=false",
    );
    expect(await createStalkerLinkDirect("", "9", MAC, "http://127.0.0.1:1/c/")).toBeNull();
    expect(recentLogLines()).toContain("❌ DIRECT CREATE LINK ERROR: ConnectionException");
  });

  it("channel 177319 renews a token of 600 s before asking; 599 s is still good", async () => {
    // Only Date is faked, so the HTTP traffic still runs on real timers. The faked clock stands
    // still between setSystemTime calls, which keeps the token ages exact.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const issued = PortalService.portalTokenIssuedAt!;
    // 599.5 s must count as 599 whole seconds, just under the limit of 600.
    vi.setSystemTime(issued.getTime() + 599_500);
    await createStalkerLinkDirect("", "177319", MAC, portal());
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(0);

    vi.setSystemTime(issued.getTime() + 600_000);
    const old = PortalService.portalToken;
    expect(await createStalkerLinkDirect("", "177319", MAC, portal())).not.toBeNull();
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(1);
    expect(PortalService.portalToken).not.toBe(old);
    // The last request is the one to check, as the call at 599 s left one too. It must carry the
    // new token, so the renewal has to finish before the request is built.
    expect(env.sim.portal.requests({ routeKey: LOAD }).at(-1)!.headers.authorization).toBe(
      `Bearer ${PortalService.portalToken}`,
    );
    expect(recentLogLines()).toContain("TVA_SPORTS_1_TOKEN_REFRESH START ageSeconds=600 placeholder=false");
    expect(recentLogLines()).toContain("PORTAL TOKEN AGE traceId=- ageSeconds=0 refreshPerformed=true");

    // Other channels never renew, however old the token.
    vi.setSystemTime(Date.now() + 3_600_000);
    await createStalkerLinkDirect("", "1201", MAC, portal());
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(1);
  });

  it("a failed renewal asks the portal nothing", async () => {
    // This value is logged as a placeholder and forces a renewal even though the age is 0 s,
    // counted from the handshake in beforeEach.
    PortalService.portalToken = "Preload-Skipped";
    // Only the next handshake fails, which is the renewal itself.
    env.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 500 }, { times: 1 });
    expect(await createStalkerLinkDirect("", "177319", MAC, portal())).toBeNull();
    expect(recentLogLines()).toContain("TVA_SPORTS_1_TOKEN_REFRESH START ageSeconds=0 placeholder=true");
    expect(recentLogLines().some((l) => l.startsWith("TVA_SPORTS_1_TOKEN_REFRESH RESULT success=false"))).toBe(true);
    expect(env.sim.portal.requests({ routeKey: LOAD })).toHaveLength(0);
  });

  describe("keep-alive", () => {
    it("sends the watchdog with the set-top-box headers; true on 200", async () => {
      expect(await stalkerWatchdog(MAC, portal())).toBe(true);
      const [req] = env.sim.portal.requests({ routeKey: LOAD });
      expect(req!.query).toEqual({
        type: "watchdog",
        action: "get_events",
        init: "0",
        cur_play_type: "1",
        event_active_id: "0",
        JsHttpRequest: "1-xml",
      });
      expect(req!.headers.authorization).toBe(`Bearer ${PortalService.portalToken}`);
      expect(recentLogLines()).toContain("🐶 STALKER WATCHDOG: 200");
      // Set after the successful call and for one request only, so the same input now gives false
      // purely because of the 503.
      env.sim.portal.setMode(LOAD, { kind: "status", status: 503 }, { times: 1 });
      expect(await stalkerWatchdog(MAC, portal())).toBe(false);
    });

    it("bad input gives false without a request", async () => {
      expect(await stalkerWatchdog("nope", portal())).toBe(false);
      expect(await stalkerWatchdog(MAC, "portal.example/c/")).toBe(false);
      // Replacing the first "//" leaves "http:/" and the host, a form a URL parser would accept.
      expect(await stalkerWatchdog(MAC, `${env.sim.portalBaseUrl.replace("//", "/")}/c/`)).toBe(false);
      expect(env.sim.portal.requests({ routeKey: LOAD })).toHaveLength(0);
      // A flag left set by a rejected call would make later calls be skipped as already in flight.
      expect(directLinkState.watchdogInFlight).toBe(false);
    });

    it("never overlaps; a time-out after 8 s clears the flag", async () => {
      // The 8 s limit runs on a fake clock; the portal and the HTTP client do real I/O meanwhile.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        env.sim.portal.setMode(LOAD, { kind: "hang" }, { times: 1 });
        let settled = false;
        // Not awaited, so the second call below starts while this one is still open.
        const first = stalkerWatchdog(MAC, portal()).finally(() => {
          settled = true;
        });
        // Waits until the portal holds the first request, so the count of one further down is
        // known to be that request.
        await env.sim.portal.waitForRequest({ routeKey: LOAD }, 5000);
        // null means skipped because another call is running; false is kept for a call that
        // failed.
        expect(await stalkerWatchdog(MAC, portal())).toBeNull();
        expect(recentLogLines()).toContain("🐶 STALKER WATCHDOG SKIPPED — appel déjà en vol");
        expect(env.sim.portal.requests({ routeKey: LOAD })).toHaveLength(1);
        // 7,999 ms must leave the call open and one more millisecond must end it, which pins the
        // limit at exactly 8,000 ms.
        await vi.advanceTimersByTimeAsync(7_999);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await first).toBe(false);
        expect(recentLogLines()).toContain("⚠️ STALKER WATCHDOG ERROR: TimeoutException");
        // The hang applied to one request, so this call gets an answer; true also shows that the
        // time-out released the flag.
        expect(await stalkerWatchdog(MAC, portal())).toBe(true);
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit a stopped setTimeout.
        vi.useRealTimers();
      }
    });
  });
});
