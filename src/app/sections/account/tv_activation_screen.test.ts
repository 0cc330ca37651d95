// The activation screen's state machine against the real sim backend, without a browser: the state is
// mounted on a navigator stack of its own, its timers run on vitest's fake clock, its HTTP is real.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { defaultSimDataDir, type Sim, startSim } from "../../../../sim/sim";
import { NodePlatform } from "../../../host/node_platform";
import { type Platform, setPlatform } from "../../../platform/platform";
import { currentSnackBarText, hideCurrentSnackBar, NavigatorState, type PageRoute } from "../../../ui";
import { sha256Hex } from "../../core/digest";
import { recentLogLines } from "../../core/log";
import { resetAppState } from "../../../../test-support/platform";
import { untilIo } from "../../../../test-support/real_io";
import { ApiService } from "../../services/api_service";
import { MainTvScreen } from "../home/main_tv_screen";
import { releaseRetryMessage, TvActivationScreen, type _TvActivationScreenState } from "./tv_activation_screen";

/**
 * These route keys must match the sim's own spelling of method and path, since they select both
 * the forced replies and the recorded requests.
 */
const WAIT = "GET /api/tv/wait";
const HANDSHAKE = "POST /api/tv/handshake";
const DEVICE = "tv-1766300000000";

/**
 * One sim serves the whole file, while the platform, its data directory and the mounted state are
 * replaced for each test.
 */
let sim: Sim;
let dir: string;
let platform: NodePlatform;
let mounted: _TvActivationScreenState | null = null;

beforeAll(async () => {
  sim = await startSim({ dataDir: defaultSimDataDir });
});
afterAll(async () => {
  await sim.close();
});

// A new directory per test keeps preferences and credentials from leaking into the next one. The
// fake clock is installed last, after the platform has been created on real time.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "zavrio-activation-"));
  platform = await NodePlatform.create({
    dataDir: dir,
    logToConsole: false,
    settings: {
      serviceBaseUrl: sim.serviceBaseUrl,
      apiHostUrl: sim.apiHostUrl,
      values: { caFile: sim.caFile, qrImageServiceUrl: "https://qr.example/" },
    },
  });
  resetAppState();
  setPlatform(platform as unknown as Platform);
  // The tests compare exact request counts and force single replies, so neither may carry over
  // from the test before.
  sim.backend.reset();
  sim.apiHost.reset();
  // Only the screen's own timers are faked: the HTTP client keeps real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

// Order matters: the state is disposed while the fake clock is still installed, so that its
// clearTimeout and clearInterval calls reach the clock that made the timers. The platform is
// closed before its directory is removed. The optional call covers tests that mount nothing, such
// as the message table at the end.
afterEach(async () => {
  mounted?._dispose();
  mounted = null;
  hideCurrentSnackBar();
  vi.useRealTimers();
  setPlatform(null);
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the state as a navigator would, but on an empty stack, so nav.routes holds just what the
 * state itself pushes. Preferences, credentials and the handshake reply must be prepared before
 * this call, because mounting starts the activation. The state is also kept in mounted for
 * afterEach to dispose.
 */
function mount(): { nav: NavigatorState; state: _TvActivationScreenState } {
  const nav = new NavigatorState();
  const screen = new TvActivationScreen();
  const state = screen.createState();
  state._mount(screen, nav, null, null, () => {});
  mounted = state;
  return { nav, state };
}

/**
 * Counts log lines containing the text, so a line counts once however often the text occurs in it.
 * The log is how these tests see steps that leave no public state behind.
 */
const count = (text: string) => recentLogLines().filter((l) => l.includes(text)).length;
const waits = () => sim.backend.requests({ routeKey: WAIT }).length;
const handshakes = () => sim.backend.requests({ routeKey: HANDSHAKE }).length;

/** One poll tick, then until its answer was handled. */
async function tick(): Promise<void> {
  // The total is taken before the clock moves, so an answer that arrives quickly still counts as
  // new. Both an HTTP answer and a failed request raise the sum, so either one ends the wait.
  const before = count("POLL_HTTP_STATUS=") + count("network_or_decode_error");
  await vi.advanceTimersByTimeAsync(1000);
  // Everything after the answer's first log line runs in the same turn, rejection included.
  await untilIo(() => count("POLL_HTTP_STATUS=") + count("network_or_decode_error") > before, "a poll answer");
}

/**
 * The count of polling starts is cumulative within a test, so n = 2 waits for the second code
 * rather than finding the first again. The pattern also rules out the "------" placeholder and the
 * digits 0 and 1.
 */
async function codeShown(state: _TvActivationScreenState, n = 1): Promise<void> {
  await untilIo(() => count("🚀 POLLING STARTED") >= n, "a code on screen");
  expect(state.code).toMatch(/^[A-Z2-9]{6}$/);
}

describe("wait replies", () => {
  // A row's logged text must appear exactly once, and reason is the rejection expected in the log.
  // A null reason means the reply is accepted as a normal waiting state and no rejection is logged
  // at all. Rows without a status are answered with 200.
  it.each([
    {
      reply: { status: "invalid_device" },
      logged: "POLL_RESPONSE_STATUS=invalid_device",
      reason: "unknown_or_authorizing_status",
    },
    { reply: { status: "weird" }, logged: "POLL_RESPONSE_STATUS=unknown", reason: "unknown_or_authorizing_status" },
    { reply: { status: "authorizing" }, logged: "POLL_RESPONSE_STATUS=authorizing", reason: null },
    {
      reply: { status: "pending", qr_session_id: 1 },
      logged: "POLL_RESPONSE_STATUS=pending",
      reason: "qr_session_mismatch",
    },
    { reply: { status: "authorized" }, logged: "TV ACTIVATION FAILED status=empty_token", reason: "empty_token" },
    { reply: [1, 2], logged: "ACTIVATION POLLING HTTP=200", reason: "invalid_json_shape" },
    { status: 503, reply: { status: "pending" }, logged: "ACTIVATION POLLING HTTP=503", reason: "http_non_200" },
  ])("$logged → $reason, and polling goes on", async ({ reply, logged, reason, status }) => {
    const { state } = mount();
    await codeShown(state);
    // The mismatching and the missing ids are only compared because the code has one.
    expect(state.qrSessionId).not.toBeNull();
    // A plain reply gets the current session id, so that { status: "weird" } is rejected for its
    // status and not for a mismatch. The array and the row that brings its own id 1 go out
    // unchanged, since their shape or id is what is being tested.
    const body =
      Array.isArray(reply) || "qr_session_id" in reply ? reply : { ...reply, qr_session_id: state.qrSessionId };
    // The forced reply is used up by the first poll, and the second one gets the sim's own answer.
    sim.backend.setMode(WAIT, { kind: "status", status: status ?? 200, body }, { times: 1 });
    await tick();
    expect(count(logged)).toBe(1);
    if (reason === null) expect(count("POLL_AUTHORIZED_REJECT_REASON=")).toBe(0);
    else expect(recentLogLines()).toContain(`POLL_AUTHORIZED_REJECT_REASON=${reason}`);

    // This second poll shows that the reply neither stopped the timer nor replaced the code: two
    // waits, but still one handshake. The single pending line comes from this poll, so the
    // mismatching pending reply before it was not taken as a valid wait.
    await tick();
    expect(waits()).toBe(2);
    expect(count("TV ACTIVATION WAIT PENDING")).toBe(1);
    expect(handshakes()).toBe(1);
  });

  it("an expired code asks for a new one at once", async () => {
    const { state } = mount();
    await codeShown(state);
    const first = state.code;
    sim.backend.setMode(
      WAIT,
      { kind: "status", status: 200, body: { status: "expired", qr_session_id: state.qrSessionId } },
      { times: 1 },
    );
    // The clock moves just this one second, to fire the poll. The second code then has to come
    // without any retry delay, unlike after a failed handshake.
    await vi.advanceTimersByTimeAsync(1000);
    await codeShown(state, 2);
    expect(count("TV ACTIVATION FAILED status=expired")).toBe(1);
    expect(state.code).not.toBe(first);
    // The cycle goes up by one per code, so the first code was cycle 1.
    expect(state.codeCycle.value).toBe(2);
  });
});

describe("handshake answers", () => {
  // The reply is deliberately untidy: " ABC234 " has to be trimmed and the string "77" has to
  // become the number 77. With no device_uuid in it, the stored id stays in force.
  it("without activation_url and device_uuid: the service's activation page, and the QR image of it", async () => {
    await platform.prefs.setString("device_uuid", DEVICE);
    sim.backend.setMode(
      HANDSHAKE,
      { kind: "status", status: 200, body: { code: " ABC234 ", qr_session_id: "77" } },
      { times: 1 },
    );
    const { state } = mount();
    await codeShown(state);
    expect(state.code).toBe("ABC234");
    expect(state.qrSessionId).toBe(77);
    expect(state.deviceId).toBe(DEVICE);
    expect(state.activationUrl).toBe(`${sim.serviceBaseUrl}/tv/activate?code=ABC234`);
    // The activation address is encoded as a whole, so its own "?code=" becomes "%3Fcode%3D" and
    // stays inside the data parameter.
    expect(state._qrImageUrl).toBe(
      `https://qr.example/v1/create-qr-code/?size=260x260&data=${encodeURIComponent(state.activationUrl)}`,
    );
    const sent = sim.backend.requests({ routeKey: HANDSHAKE })[0]!;
    expect(sent.headers["x-app-version"]).toBeTruthy();
    expect(sent.headers["x-app-build"]).toBeTruthy();
  });

  // Three ways for a 200 answer to be unusable: a device id other than the stored one, a code that
  // is blank once trimmed, and a body that is an array instead of an object. The bad reply is
  // served once, so the retry gets a valid handshake.
  it.each([
    [{ code: "ABC234", device_uuid: "tv-someone-else" }, "Activation device identity mismatch"],
    [{ code: "  ", device_uuid: DEVICE }, "Code activation manquant"],
    [[], "Réponse handshake invalide"],
  ])("%j fails with %s, shows the error and retries 2 s later", async (body, error) => {
    await platform.prefs.setString("device_uuid", DEVICE);
    sim.backend.setMode(HANDSHAKE, { kind: "status", status: 200, body }, { times: 1 });
    const { state } = mount();
    await untilIo(() => count("❌ ACTIVATION ERROR:") === 1, "the handshake error");
    expect(recentLogLines().find((l) => l.includes("❌ ACTIVATION ERROR:"))).toContain(error);
    expect(state.errorShown).toBe(true);
    expect(state.errorText).toBe("Erreur activation");
    expect(state.code).toBe("------");
    // Pins the delay from both sides: at 1999 ms there is still one handshake, and the last
    // millisecond completes the 2000 and brings the code that clears the error.
    await vi.advanceTimersByTimeAsync(1999);
    expect(handshakes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await codeShown(state);
    expect(state.errorShown).toBe(false);
  });
});

describe("sign-in", () => {
  it("takes the first IPTV account with both a portal and a MAC; one without a MAC is skipped", async () => {
    const accounts = accountsFor(sim.backend);
    const account = accounts.addAccount({
      iptvAccounts: [
        { portal_url: "http://no-mac.example/c/", provider_type: "stalker" },
        { portal_url: "http://with-mac.example/c/", mac_address: "00:1a:79:00:00:02", provider_type: "stalker" },
      ],
    });
    const { nav, state } = mount();
    await codeShown(state);
    // The token can be issued only now, because it is tied to the device id of the mounted state.
    const token = accounts.issueToken(state.deviceId, account);
    sim.backend.setMode(
      WAIT,
      { kind: "status", status: 200, body: { status: "authorized", token, qr_session_id: state.qrSessionId } },
      { times: 1 },
    );
    await vi.advanceTimersByTimeAsync(1000);
    await untilIo(() => count("TV ACTIVATION BOOTSTRAP OK") === 1, "the sign-in");
    expect((nav.top as PageRoute).screen).toBeInstanceOf(MainTvScreen);
    // Two accounts were added, but the count is 1 because the one without a MAC is left out.
    expect(recentLogLines()).toContain("🟦 iptv_accounts count = 1");
    // The session stored from the document holds that account (the provider lookup may replace it after).
    expect(recentLogLines()).toContain("📡 PORTAL SAVED: http://with-mac.example/c/");
  });
});

describe("after a logout", () => {
  // Leaves the device as after a finished logout: the voluntary flag is set and the release is
  // confirmed for the same uuid. With "pending" in place of "confirmed", the screen opens on the
  // release view and asks for no code.
  async function seedReleased(): Promise<void> {
    await platform.prefs.setString("device_uuid", DEVICE);
    await platform.prefs.setBool("tv_voluntary_logout", true);
    await platform.credentials.write("tv_server_logout_v1", JSON.stringify({ status: "confirmed", uuid: DEVICE }));
  }

  // With no session id to compare, an early authorisation could belong to the session before the
  // logout. The three replies walk through the rule: authorized is refused, pending proves that
  // the new code is waiting, and the next authorisation is accepted.
  it("without a QR session, an authorisation counts only after a pending reply for the code", async () => {
    await seedReleased();
    const token = accountsFor(sim.backend).issueToken(DEVICE);
    sim.backend.setMode(
      HANDSHAKE,
      { kind: "status", status: 200, body: { code: "ABC234", device_uuid: DEVICE } },
      { times: 1 },
    );
    const { nav, state } = mount();
    await codeShown(state);
    expect(state.afterLogout).toBe(true);
    expect(state.qrSessionId).toBeNull();

    sim.backend.setMode(WAIT, { kind: "status", status: 200, body: { status: "authorized", token } }, { times: 1 });
    await tick();
    expect(recentLogLines()).toContain("POLL_AUTHORIZED_REJECT_REASON=fresh_confirmation_not_observed");

    sim.backend.setMode(WAIT, { kind: "status", status: 200, body: { status: "pending" } }, { times: 1 });
    await tick();
    // The status "activated" signs in just as "authorized" does in the other tests.
    sim.backend.setMode(WAIT, { kind: "status", status: 200, body: { status: "activated", token } }, { times: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    await untilIo(() => count("TV ACTIVATION BOOTSTRAP OK") === 1, "the sign-in");
    expect((nav.top as PageRoute).screen).toBeInstanceOf(MainTvScreen);
    // The stack holds the main screen alone, with nothing below it to go back to.
    expect(nav.routes).toHaveLength(1);
    expect(await platform.credentials.read("tv_token")).toBe(token);
    expect(await platform.prefs.getBool("tv_voluntary_logout")).toBe(false);
    // No more polling once signed in.
    await vi.advanceTimersByTimeAsync(5000);
    // The three waits are the refused, the pending and the accepted one; five more seconds of
    // clock add none.
    expect(waits()).toBe(3);
  });

  it("a token logged out before on this device is refused and a new code is shown", async () => {
    await seedReleased();
    const token = accountsFor(sim.backend).issueToken(DEVICE);
    // The guard compares SHA-256 hashes, so the list of logged-out tokens holds no token in the
    // clear.
    await platform.prefs.setStringList("tv_logged_out_token_hashes", [sha256Hex(token)]);
    const { nav, state } = mount();
    await codeShown(state);
    sim.backend.setMode(
      WAIT,
      { kind: "status", status: 200, body: { status: "authorized", token, qr_session_id: state.qrSessionId } },
      { times: 1 },
    );
    await vi.advanceTimersByTimeAsync(1000);
    await codeShown(state, 2);
    expect(recentLogLines()).toContain("POLL_AUTHORIZED_REJECT_REASON=local_session_guard");
    // The refusal must leave no trace of a sign-in: no route pushed, no token stored, and the
    // running flag cleared again.
    expect(nav.routes).toHaveLength(0);
    expect(await platform.credentials.read("tv_token")).toBeNull();
    expect(state.authorizationRunning).toBe(false);
  });

  it("a release confirmed elsewhere while the notice is shown brings a new code without a key press", async () => {
    await platform.prefs.setString("device_uuid", DEVICE);
    await platform.prefs.setBool("tv_voluntary_logout", true);
    await platform.credentials.write(
      "tv_server_logout_v1",
      JSON.stringify({ status: "pending", token: "simtv_pending", uuid: DEVICE }),
    );
    // The sim has to know the pending token, so that the release below can be confirmed.
    accountsFor(sim.backend).registerToken("simtv_pending", DEVICE);
    const { state } = mount();
    await untilIo(() => state.releaseView, "the release view");
    // The logout's own release operation finishes while the notice is up.
    await ApiService.retryPendingServerLogout();
    await codeShown(state);
    expect(state.releaseView).toBe(false);
    expect(state.activationBlocked).toBe(false);
    expect(state.afterLogout).toBe(true);
    // A single handshake means none was sent while the release was still pending; the confirmation
    // set off the first.
    expect(handshakes()).toBe(1);
  });

  it("a refused release retry keeps the release view and names the error", async () => {
    await platform.prefs.setString("device_uuid", DEVICE);
    await platform.prefs.setBool("tv_voluntary_logout", true);
    await platform.credentials.write(
      "tv_server_logout_v1",
      JSON.stringify({ status: "pending", token: "simtv_gone", uuid: DEVICE }),
    );
    // The release goes to the API host and not to the backend that serves handshakes and polls, so
    // the refusal is set there.
    sim.apiHost.setMode("DELETE /api/tv/logout", { kind: "status", status: 403 }, { times: 1 });
    const { state } = mount();
    await untilIo(() => state.releaseView, "the release view");
    expect(state.activationBlocked).toBe(true);
    // Called directly and awaited, so the message and the flags are settled when the checks run.
    await state._retryServerRelease();
    expect(currentSnackBarText()).toBe("HTTP 403 — Accès refusé");
    expect(state.releaseView).toBe(true);
    expect(state.releaseRetryRunning).toBe(false);
    expect(handshakes()).toBe(0);
    // The message's timer runs on the fake clock too, and 12 seconds are enough for it to
    // disappear.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(currentSnackBarText()).toBeNull();
  });
});

describe("release retry messages", () => {
  // The last row is the fallback: HTTP 200 has no wording of its own, so an unconfirmed release
  // with that status gets the general failure text. The timeout row carries a full exception
  // message, so it is recognised without a TV_ code.
  it.each([
    ["TV_SERVER_RELEASE_UNCONFIRMED_HTTP_401", "HTTP 401 — Authentification refusée"],
    ["TV_SERVER_RELEASE_UNCONFIRMED_HTTP_403", "HTTP 403 — Accès refusé"],
    ["TV_SERVER_RELEASE_UNCONFIRMED_HTTP_500", "HTTP 500 — Erreur serveur"],
    ["TimeoutException: DELETE took longer than 8000 ms", "TIMEOUT — Serveur inaccessible"],
    ["TV_LOGOUT_CREDENTIALS_MISSING", "IDENTIFIANTS MANQUANTS"],
    ["TV_SERVER_RELEASE_STALE", "SESSION DE DÉCONNEXION EXPIRÉE"],
    ["TV_SERVER_RELEASE_UNCONFIRMED_HTTP_200", "Échec de la déconnexion serveur"],
  ])("%s → %s", (message, shown) => {
    expect(releaseRetryMessage(new Error(message))).toBe(shown);
  });
});
