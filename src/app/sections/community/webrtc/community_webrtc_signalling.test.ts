/*
 * Checks the community WebRTC signalling by driving it over HTTP against a simulated backend and
 * by calling its parsers and endpoint rules directly. Each test starts from a reinstalled
 * platform, a newly issued token and an empty log buffer, then sets per-channel modes in the
 * simulator to choose the reply. Failures are caught and compared by message, name or status, and
 * several tests also read the requests the simulator recorded and the log lines. The channel id
 * matters throughout: it keys the simulator's modes, and 35 turns on an extra validation log line.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../../sim/backend/accounts";
import { WEBRTC_SESSION_ROUTE, type WebRtcGrantMode, webrtcFor } from "../../../../../sim/community/webrtc_routes";
import { useSimPlatform } from "../../../../../test-support/sim_platform";
import { simSettings } from "../../../../../test-support/platform";
import { clearLogBuffer, recentLogLines } from "../../../core/log";
import { CommunityPpvVideoAuthorization } from "../community_ppv_video_authorization";
import { CommunityWebRtcException, CommunityWebRtcSession } from "./community_webrtc_session";
import { CommunityWebRtcSignalling, diagnosticEndpoint, validateWhepAnswer } from "./community_webrtc_signalling";
import { type HttpRequest, platform } from "../../../../platform/platform";
import { failure } from "../../../../../test-support/failure";

// The session grant and the WHEP endpoint rule against the simulator's community backend: real HTTPS.

const env = useSimPlatform();
const UUID = "tv-webrtc-signalling";
let token = "";

beforeEach(async () => {
  // The outside-service settings supply the live-stream base URL, which the endpoint rule needs as
  // its second permitted host. Reinstalling comes first so that the simulator state below is
  // prepared for the platform the test will use.
  await env.reinstall(simSettings(env.sim, env.sim.outsideServiceSettings));
  const rtc = webrtcFor(env.sim.backend);
  rtc.grantModes.clear();
  rtc.grantRequests.clear();
  // The token is issued for this one device UUID; a request that pairs it with another UUID is
  // answered with 401.
  token = accountsFor(env.sim.backend).issueToken(UUID);
  // Log assertions search the whole buffer, so a line left by an earlier test could satisfy or
  // break them.
  clearLogBuffer();
});

/**
 * A new object on every call, so nothing carries over on the client side between two calls in one
 * test. The stage callback does nothing, because these tests read the log instead.
 */
const signalling = (channelId = 11) =>
  new CommunityWebRtcSignalling(
    platform().http,
    () => channelId,
    () => undefined,
  );

describe("session grant", () => {
  it("a grant names the WHEP resource on the live-stream host and the HLS fallback; secrets stay out of the log", async () => {
    webrtcFor(env.sim.backend).grantModes.set("11", "live_host");
    const session = await signalling().requestSession(UUID, token);
    // requestSession returns the endpoint exactly as granted; it is resolved and judged only
    // later, when backendUri runs for an offer or a teardown.
    expect(session.whepEndpoint).toMatch(/^https:\/\/localhost:\d+\/live\/whep\/[0-9a-f]+$/);
    expect(session.fallback.url).toMatch(/\/api\/tv\/community\/stream\/11\/index\.m3u8$/);
    const sent = env.sim.backend.requests({ routeKey: WEBRTC_SESSION_ROUTE })[0];
    expect(sent?.headers.authorization).toBe(`Bearer ${token}`);
    expect(sent?.headers["x-community-device-uuid"]).toBe(UUID);
    const logs = recentLogLines().join("\n");
    expect(logs).toContain("COMMUNITY_WEBRTC_SESSION_RESPONSE channelId=11 httpStatus=201");
    expect(logs).toContain("COMMUNITY_WEBRTC_SESSION_PARSE channelId=11 valid=true transport=webrtc expiresIn=600");
    // The parse line prints only whether a session token is present, and the request line prints
    // the URL without its headers, which is where the account token and UUID travel.
    for (const secret of [token, UUID, session.sessionToken]) expect(logs).not.toContain(secret);
  });

  // The first two modes fail on the status check, before the body is parsed. The third must get
  // past the 201 check to reach the fallback parser, so it surfaces as a format error with a
  // message and no status.
  it.each<[WebRtcGrantMode, string]>([
    ["conflict", "CommunityWebRtcException"],
    ["error500", "CommunityWebRtcException"],
    ["bad_fallback", "Invalid Community WebRTC fallback"],
  ])("mode %s fails with %s", async (mode, expected) => {
    webrtcFor(env.sim.backend).grantModes.set("11", mode);
    const e = await failure(signalling().requestSession(UUID, token));
    expect(e instanceof CommunityWebRtcException ? e.name : e.message).toBe(expected);
    if (e instanceof CommunityWebRtcException) expect(e.status).toBe(mode === "conflict" ? 409 : 500);
  });

  it("a 409 only on the first request of a run", async () => {
    webrtcFor(env.sim.backend).grantModes.set("11", "conflict_first");
    // requestSession does not retry: the first 409 reaches the caller. The second call uses a
    // separate signalling object, so the memory of the first request lies in the simulator.
    expect(((await failure(signalling().requestSession(UUID, token))) as CommunityWebRtcException).status).toBe(409);
    await expect(signalling().requestSession(UUID, token)).resolves.toBeInstanceOf(CommunityWebRtcSession);
  });

  it("an unknown device is refused", async () => {
    webrtcFor(env.sim.backend).grantModes.set("11", "live_host");
    const e = await failure(signalling().requestSession("tv-someone-else", token));
    expect((e as CommunityWebRtcException).status).toBe(401);
  });
});

describe("grant records", () => {
  // There is no expires_in here, and a missing value reads as 0 and is rejected, so each row has
  // to supply its own.
  const base = {
    transport: "webrtc",
    session_token: "g",
    whep_endpoint: "/w",
    fallback: { transport: "hls", url: "u" },
  };
  // Expiry must be whole decimal digits: "600" becomes 600, while 600.5 fails the digit pattern,
  // becomes 0 and is rejected like a real 0. Transport is trimmed but its case is kept, so "
  // webrtc " passes and "WebRTC" does not. A fallback that is not an object fails as a session
  // error; an object with wrong content fails as a fallback error.
  it.each([
    ["expires_in as the text 600", { expires_in: "600" }, null],
    ["expires_in 0", { expires_in: 0 }, "Invalid Community WebRTC session"],
    ["expires_in 600.5", { expires_in: 600.5 }, "Invalid Community WebRTC session"],
    ["a fallback that is a text", { expires_in: 60, fallback: "hls" }, "Invalid Community WebRTC session"],
    ["no fallback", { expires_in: 60, fallback: undefined }, "Invalid Community WebRTC session"],
    [
      "HLS in capitals",
      { expires_in: 60, fallback: { transport: "HLS", url: "u" } },
      "Invalid Community WebRTC fallback",
    ],
    ["webrtc with blanks", { expires_in: 60, transport: " webrtc " }, null],
    ["WebRTC in mixed case", { expires_in: 60, transport: "WebRTC" }, "Invalid Community WebRTC session"],
  ])("%s", (_name, over, error) => {
    // The row is spread last, so it overrides the base, and an explicit undefined removes the
    // fallback. Wrapping the parse in a function lets toThrow catch the error.
    const read = () => CommunityWebRtcSession.fromJson({ ...base, ...over });
    if (error === null) expect(read().transport).toBe("webrtc");
    else expect(read).toThrow(error);
  });

  it("an answer must begin with v=0 as it stands", () => {
    // Trimming serves only the blank check; the returned text keeps its line ending, and a leading
    // newline is enough to refuse it.
    expect(validateWhepAnswer("v=0\r\n")).toBe("v=0\r\n");
    expect(() => validateWhepAnswer("\nv=0")).toThrow("Invalid WHEP SDP answer");
    expect(() => validateWhepAnswer("   ")).toThrow("Invalid WHEP SDP answer");
  });

  it("diagnostic endpoints drop user information, query and fragment", () => {
    expect(diagnosticEndpoint("https://u:p@h.test/a?t=1#x")).toBe("https://h.test/a");
    expect(diagnosticEndpoint("not a url")).toBe("[invalid_url]");
  });
});

describe("WHEP endpoint rule", () => {
  // The endpoints "live" and "http" are markers, replaced inside the test, because the table is
  // built before the simulator's addresses can be read. The last column is either the host
  // expected to be reached or the error message.
  it.each([
    ["a relative path lands on the backend origin", "/api/tv/community/7/whep/abc", "backend"],
    ["a path without a leading slash too", "live/whep/abc", "backend"],
    ["https on the live-stream host", "live", "live"],
    ["http on the service host", "http", "Unexpected WHEP backend endpoint"],
    ["https on another host", "https://whep.example.net/live/whep/a", "Unexpected WHEP backend endpoint"],
    ["an authority without scheme naming another host", "//whep.example.net/a", "Unexpected WHEP backend endpoint"],
    // The URL parser reads a backslash as a slash and drops tabs: these look relative but name another host.
    ["two backslashes", "\\\\evil.example/whep", "Unexpected WHEP backend endpoint"],
    ["a slash and a backslash", "/\\evil.example/whep", "Unexpected WHEP backend endpoint"],
    ["a tab between the slashes", "/\t/evil.example/whep", "Unexpected WHEP backend endpoint"],
    ["a newline between the slashes", "/\n/evil.example/whep", "Unexpected WHEP backend endpoint"],
    ["a backslash after the scheme", "https:\\\\evil.example/whep", "Unexpected WHEP backend endpoint"],
    ["a backslash inside a path stays on the backend", "/live\\whep/abc", "backend"],
  ])("%s", (_name, endpoint, expected) => {
    const backend = env.sim.serviceBaseUrl;
    const live = env.sim.outsideServiceSettings.communityLiveStreamBaseUrl as string;
    const input =
      endpoint === "live"
        ? `${live}/live/whep/a`
        : endpoint === "http"
          ? `${backend.replace("https:", "http:")}/live/whep/a`
          : endpoint;
    const s = signalling();
    // The trailing slash closes the comparison after the port, so a longer host or port that
    // merely starts with the same characters would not match.
    if (expected === "backend") expect(s.backendUri(input).startsWith(`${backend}/`)).toBe(true);
    else if (expected === "live") expect(s.backendUri(input)).toBe(input);
    else expect(() => s.backendUri(input)).toThrow(expected);
  });

  it("the offer and the teardown send nothing for an endpoint that resolves to another host", async () => {
    const sent: string[] = [];
    const real = platform().http;
    // The URL is recorded before the call is forwarded, so even a request that then failed would
    // show up in the list.
    const recording = { ...real, request: (req: HttpRequest) => (sent.push(req.url), real.request(req)) };
    const s = new CommunityWebRtcSignalling(
      recording,
      () => 11,
      () => undefined,
    );
    for (const endpoint of ["\\\\evil.example/whep", "/\\evil.example/whep", "/\t/evil.example/whep"]) {
      const e = await failure(s.postWhep(UUID, endpoint, "v=0", token, "g"));
      expect(e.message).toBe("Unexpected WHEP backend endpoint");
      // The endpoint is resolved inside deleteWhep's own try block, so the refusal is swallowed
      // and this await completes, whereas postWhep above rejects.
      await s.deleteWhep(endpoint, token, UUID, "g");
    }
    expect(sent).toEqual([]);
  });

  it("a refused endpoint sends nothing and says why for channel 35", async () => {
    // Channel 35 is required here, since the validation line is written for that id alone. The
    // query carries the word that must not appear in the log.
    const e = await failure(signalling(35).postWhep(UUID, "https://whep.example.net/a?k=secret", "v=0", token, "g"));
    expect(e.message).toBe("Unexpected WHEP backend endpoint");
    const logs = recentLogLines().join("\n");
    expect(logs).toContain(
      "COMMUNITY_WHEP_VALIDATION channelId=35 kind=absolute host=whep.example.net accepted=false reason=host_not_allowed",
    );
    expect(logs).toContain(
      "stage=whep_endpoint_validation exceptionType=FormatException endpoint=https://whep.example.net/a httpRequestSent=false",
    );
    expect(logs).not.toContain("secret");
  });
});

describe("pay-per-view signalling", () => {
  // The 7 is the event id that later appears in the log as eventId=7. The channel id can be
  // overridden separately from the path, since the two have to agree.
  const auth = (endpoint: string, over: { transport?: string; channelId?: number } = {}) =>
    new CommunityPpvVideoAuthorization(
      "video-token-1",
      120,
      over.channelId ?? 35,
      7,
      endpoint,
      over.transport ?? "webrtc",
    );

  it.each([
    ["the channel's own session path", "/api/tv/community/35/webrtc/session", null],
    ["an absolute endpoint", "https://127.0.0.1/api/tv/community/35/webrtc/session", "Invalid PPV WebRTC endpoint"],
    ["another channel's path", "/api/tv/community/36/webrtc/session", "Invalid PPV WebRTC endpoint"],
    ["a query", "/api/tv/community/35/webrtc/session?x=1", "Invalid PPV WebRTC endpoint"],
  ])("%s", (_n, endpoint, error) => {
    // signalingUri validates when it is read, so the failing rows must read it inside the function
    // given to expect.
    if (error === null) expect(auth(endpoint).signalingUri).toBe(`${env.sim.serviceBaseUrl}${endpoint}`);
    else expect(() => auth(endpoint).signalingUri).toThrow(error);
  });

  it("a grant for HLS has no signalling endpoint", () => {
    expect(() => auth("/api/tv/community/35/webrtc/session", { transport: "hls" }).signalingUri).toThrow(
      "Invalid PPV WebRTC endpoint",
    );
  });

  it("the offer goes to the grant path with the video token and gets an SDP answer; a wrong token is refused", async () => {
    webrtcFor(env.sim.backend).ppvVideoTokens.set("35", "video-token-1");
    // The refusing mode stays set for both offers. With a matching token the reply is 503; once
    // the expected token changes it is 401, which shows that the token is checked before the mode.
    webrtcFor(env.sim.backend).whepModes.set("35", "refuse");
    const e = await failure(signalling(35).postPpvOffer(auth("/api/tv/community/35/webrtc/session"), "v=0\r\n"));
    expect([e.name, (e as CommunityWebRtcException).status]).toEqual(["CommunityWebRtcException", 503]);
    webrtcFor(env.sim.backend).ppvVideoTokens.set("35", "another");
    const refused = await failure(signalling(35).postPpvOffer(auth("/api/tv/community/35/webrtc/session"), "v=0\r\n"));
    expect((refused as CommunityWebRtcException).status).toBe(401);
    // The offer shares its route with the session grant, and the last entry is the second offer.
    // It still carries video-token-1, because only the simulator's expected value was changed.
    const sent = env.sim.backend.requests({ routeKey: WEBRTC_SESSION_ROUTE }).at(-1);
    expect(sent?.headers["x-community-video-token"]).toBe("video-token-1");
    expect(sent?.headers["content-type"]).toBe("application/sdp");
    // This line is logged before the status is checked, so a refused offer leaves it too.
    expect(recentLogLines().join("\n")).toContain("COMMUNITY_PPV_RTC_SIGNALING channelId=35 eventId=7 httpStatus=401");
    // The shared setup clears only the grant modes and grant requests, so these two maps are
    // emptied here.
    webrtcFor(env.sim.backend).whepModes.delete("35");
    webrtcFor(env.sim.backend).ppvVideoTokens.clear();
  });
});
