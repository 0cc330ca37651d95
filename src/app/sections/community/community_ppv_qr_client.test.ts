/*
 * Exercises the pay-per-view client from creating a pairing, through polling its status, to
 * obtaining a video grant, and then checks the two delay policies on their own. Happy paths run
 * against the simulator's own answers, while strictness cases first script one reply for a route
 * and then make the call that consumes it. The simulator's request log is the second source of
 * evidence, showing which headers and body were sent, or that nothing was sent. The simulator
 * environment is shared by the tests, so a scripted answer has to be set just before the request
 * it is meant for.
 */
import { describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { PPV_QR_CREATE_ROUTE, PPV_QR_STATUS_ROUTE, PPV_VIDEO_TOKEN_ROUTE } from "../../../../sim/community/ppv_routes";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { AppConfig } from "../../core/app_config";
import {
  CommunityPpvApiException,
  CommunityPpvProtocolException,
  CommunityPpvQrClient,
  CommunityPpvReconnectPolicy,
  CommunityPpvTokenRetryPolicy,
} from "./community_ppv_qr_client";
import { failure } from "../../../../test-support/failure";

// The pay-per-view client against the simulator's pay-per-view routes: real HTTPS. The strict
// readings are fed through the simulator's scripted answers.

const env = useSimPlatform();
const CREATE = PPV_QR_CREATE_ROUTE;
const STATUS = PPV_QR_STATUS_ROUTE;
const TOKEN = PPV_VIDEO_TOKEN_ROUTE;
/**
 * Two different strings of 64 hex digits, the shape the client accepts for tokens; being unequal,
 * they keep the pairing token and the TV token distinguishable.
 */
const HEX = "a".repeat(64);
const HEX2 = "b".repeat(64);

/**
 * Scripts the route's next reply only, because of the limit of one use. With the default status
 * 200, a rejection must come from how the client reads the body, not from the HTTP status.
 */
function answer(route: string, body: unknown, status = 200): void {
  env.sim.backend.setMode(route, { kind: "status", status, body }, { times: 1 });
}

/**
 * A complete, acceptable pairing. The overrides are spread last, so a case replaces one field and
 * any change in the result is due to that field alone.
 */
const pairing = (over: Record<string, unknown> = {}) => ({
  success: true,
  pairing_token: HEX,
  tv_token: HEX2,
  expires_at: "2026-12-27T10:00:00Z",
  channel_id: 35,
  ppv_event_id: 7,
  price: "12.50",
  currency: "CAD",
  ...over,
});

/**
 * A grant that is valid for channel 35 only: the number appears both in channel_id and inside the
 * endpoint path, and the tests below request that same channel.
 */
const grant = (over: Record<string, unknown> = {}) => ({
  success: true,
  status: "authorized",
  video_token: "vt-1",
  expires_in: 120,
  channel_id: 35,
  ppv_event_id: 7,
  webrtc_endpoint: "/api/tv/community/35/webrtc/session",
  transport: "webrtc",
  ...over,
});

describe("pairing", () => {
  it("creates a pairing the status follows, and a paid pairing gets a grant", async () => {
    const client = new CommunityPpvQrClient();
    const session = await client.create(35);
    expect(session.channelId).toBe(35);
    expect(session.pairingToken).toMatch(/^[a-f0-9]{64}$/i);
    expect(session.expiresAt.getTime()).toBeGreaterThan(Date.now());
    const base = new URL(AppConfig.current.serviceBaseUrl!);
    // Only the origin of the service address is used here, so a path in the base address would not
    // appear in the phone link. The link carries the pairing token, while status and grant calls
    // use the TV token.
    expect(session.phoneUrl).toBe(`${base.origin}/community/ppv/qr/${session.pairingToken}`);
    const status = await client.status(session.tvToken);
    expect(status.status).toBe("pending");
    expect(status.channel_id).toBe(35);
    // Not paid yet: the service refuses the grant.
    const refused = await failure(client.issueVideoToken(session.tvToken, 35));
    expect(refused).toBeInstanceOf(CommunityPpvApiException);
    expect((refused as CommunityPpvApiException).isAuthorizationRefusal).toBe(true);
    const sent = env.sim.backend.requests({ routeKey: CREATE }).at(-1)!;
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers.accept).toBe("application/json");
    expect(JSON.parse(sent.bodyText)).toEqual({ channel_id: 35 });
  });

  // Price and currency are optional details: an unacceptable value becomes null and the pairing
  // still succeeds. For example, "12.5" gives a null price but leaves "CAD" in place.
  it.each([
    ["price text kept", { price: "12.50" }, "12.50", "CAD"],
    ["price without two decimals dropped", { price: "12.5" }, null, "CAD"],
    ["price number with a fraction kept as its text", { price: 12.34 }, "12.34", "CAD"],
    ["lower-case currency dropped", { currency: "cad" }, "12.50", null],
  ])("%s", async (_name, over, price, currency) => {
    answer(CREATE, pairing(over));
    const s = await new CommunityPpvQrClient().create(35);
    expect([s.price, s.currency]).toEqual([price, currency]);
  });

  // These fields are essential, so a bad one rejects the whole pairing, unlike price and currency.
  // The channel id is not coerced: the text "35" fails although the number 35 passes.
  it.each([
    ["channel id as text", { channel_id: "35" }],
    ["short pairing token", { pairing_token: "abc" }],
    ["no expiry", { expires_at: "soon" }],
    ["event id 0", { ppv_event_id: 0 }],
  ])("refuses a pairing with %s", async (_name, over) => {
    answer(CREATE, pairing(over));
    const e = await failure(new CommunityPpvQrClient().create(35));
    expect((e as Error).message).toBe("Invalid PPV QR session");
  });

  // Arguments are checked before any request goes out. The count is taken first and compared after
  // all four calls, so a single stray request would show up.
  it("sends nothing for channel 0 or a malformed token", async () => {
    const before = env.sim.backend.requests().length;
    const client = new CommunityPpvQrClient();
    expect(((await failure(client.create(0))) as Error).message).toBe("Invalid PPV channel ID");
    expect(((await failure(client.status("xyz"))) as Error).message).toBe("Invalid TV token");
    expect(((await failure(client.issueVideoToken("xyz", 35))) as Error).message).toBe("Invalid PPV TV token");
    expect(((await failure(client.issueOwnerVideoToken(35, "bad token"))) as Error).message).toBe(
      "Invalid PPV TV authorization",
    );
    expect(env.sim.backend.requests().length).toBe(before);
  });

  it("names a failed creation and a failed status by their status", async () => {
    answer(CREATE, { success: false }, 503);
    expect(((await failure(new CommunityPpvQrClient().create(35))) as Error).message).toBe(
      "PPV QR creation failed: 503",
    );
    answer(STATUS, { success: false }, 500);
    expect(((await failure(new CommunityPpvQrClient().status(HEX))) as Error).message).toBe(
      "PPV QR status failed: 500",
    );
    // The status here is 200 but success is false, so the failure is reported as an invalid
    // response instead of by its HTTP status.
    answer(STATUS, { success: false });
    expect(((await failure(new CommunityPpvQrClient().status(HEX))) as Error).message).toBe(
      "Invalid PPV QR status response",
    );
  });
});

describe("video grant", () => {
  it("gives the signed-in account a grant on its bearer token", async () => {
    const token = accountsFor(env.sim.backend).issueToken("tv-ppv-owner");
    // The surrounding spaces are deliberate: the header check below expects them trimmed. A space
    // inside the token is refused instead, as the malformed token test shows.
    const auth = await new CommunityPpvQrClient().issueOwnerVideoToken(35, ` ${token} `);
    expect(auth.channelId).toBe(35);
    expect(auth.lifetime).toBeGreaterThan(0);
    expect(auth.signalingUri).toBe(`${AppConfig.current.serviceBaseUrl}/api/tv/community/35/webrtc/session`);
    const sent = env.sim.backend.requests({ routeKey: TOKEN }).at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${token}`);
    expect(JSON.parse(sent.bodyText)).toEqual({ channel_id: 35 });
  });

  // The last column says whether the grant is usable. A lifetime of 300 is accepted and 301 is
  // not, so the upper limit is inclusive, while 0 is already too short. The endpoint must be
  // exactly the relative session path of the requested channel.
  it.each([
    ["lifetime 300", { expires_in: 300 }, true],
    ["lifetime 0", { expires_in: 0 }, false],
    ["lifetime 301", { expires_in: 301 }, false],
    ["lifetime as text", { expires_in: "60" }, false],
    ["status other than authorized", { status: "pending" }, false],
    ["another channel", { channel_id: 36 }, false],
    ["hls transport", { transport: "hls" }, false],
    ["absolute endpoint", { webrtc_endpoint: "https://evil.example/api/tv/community/35/webrtc/session" }, false],
    ["another channel's session path", { webrtc_endpoint: "/api/tv/community/36/webrtc/session" }, false],
    ["endpoint with a query", { webrtc_endpoint: "/api/tv/community/35/webrtc/session?x=1" }, false],
  ])("%s", async (_name, over, usable) => {
    answer(TOKEN, grant(over));
    const p = new CommunityPpvQrClient().issueVideoToken(HEX, 35);
    if (usable) expect((await p).lifetime).toBe(300);
    else expect(await failure(p)).toBe(CommunityPpvProtocolException.instance);
  });

  it("keeps the status of a refused request and follows no redirect", async () => {
    // Being a 4xx status is not enough to count as a refusal: 403 and 410 do, but 408 and 429 do
    // not, and neither do 302 and 503.
    for (const [status, refusal] of [
      [302, false],
      [403, true],
      [410, true],
      [408, false],
      [429, false],
      [503, false],
    ] as const) {
      // Set directly because the helper above takes no headers. The 302 needs a location to be a
      // followable redirect; had the client followed it, the error would not report 302.
      env.sim.backend.setMode(
        TOKEN,
        { kind: "status", status, body: {}, headers: status === 302 ? { location: "https://elsewhere.test/" } : {} },
        { times: 1 },
      );
      const e = await failure(new CommunityPpvQrClient().issueVideoToken(HEX, 35));
      expect(e).toBeInstanceOf(CommunityPpvApiException);
      expect(String(e)).toBe(`CommunityPpvApiException(${status})`);
      expect((e as CommunityPpvApiException).isAuthorizationRefusal).toBe(refusal);
    }
  });

  it("reads a body that is not JSON as a protocol error", async () => {
    env.sim.backend.setMode(TOKEN, { kind: "badBody", text: "<html>" }, { times: 1 });
    expect(await failure(new CommunityPpvQrClient().issueVideoToken(HEX, 35))).toBe(
      CommunityPpvProtocolException.instance,
    );
  });
});

describe("delays", () => {
  it("spaces reconnects 1, 2, 4 s and token retries 1 s up to 30 s", () => {
    // Retries are numbered from 1 and the delay doubles each time, in milliseconds: retry 3 waits
    // 1000 × 2 × 2 = 4000. A fourth retry throws, so callers must stop after three.
    expect([1, 2, 3].map((n) => CommunityPpvReconnectPolicy.delayForRetry(n))).toEqual([1000, 2000, 4000]);
    expect(() => CommunityPpvReconnectPolicy.delayForRetry(4)).toThrow(RangeError);
    // Doubling would give 32000 at the sixth failure, so the cap of 30000 applies from there on.
    // Unlike reconnects there is no upper count here: failure 50 still gets a delay, but 0 is out
    // of range.
    expect([1, 2, 3, 4, 5, 6, 50].map((n) => CommunityPpvTokenRetryPolicy.delayForFailure(n))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
    expect(() => CommunityPpvTokenRetryPolicy.delayForFailure(0)).toThrow(RangeError);
  });
});
