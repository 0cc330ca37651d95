/*
 * Runs the access client against a simulated backend to see how each answer becomes a selection or
 * a failure, then gives hand-made account documents to the two reader functions. The client tests
 * share one platform and get a newly issued token before each test; a fault is set on the account
 * route before load is called, and the recorded requests show what was sent. The reader tests need
 * no server: they build on an authorised system-catalogue document, so that the member under test
 * decides the outcome.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../sim/backend/accounts";
import type { SimMode } from "../../../sim/sim_server";
import { recentLogLines } from "../core/log";
import { installTestPlatform } from "../../../test-support/platform";
import { useSimPlatform } from "../../../test-support/sim_platform";
import {
  authorizedLiveCatalog,
  LiveAccessClient,
  LiveAccessFailure,
  LiveCatalogSelection,
  shouldShowExpiredSubscriptionNotice,
} from "./live_access";

describe("LiveAccessClient.load", () => {
  let token: string;
  const ME = "GET /api/tv/me";
  const env = useSimPlatform();

  beforeEach(async () => {
    token = accountsFor(env.sim.backend).issueToken("tv-1");
  });

  it("gives the account's catalogue and sends only the short set", async () => {
    const account = accountsFor(env.sim.backend).defaultAccount;
    for (const [catalog, selection] of [
      ["system", LiveCatalogSelection.system],
      ["provider", LiveCatalogSelection.provider],
    ] as const) {
      account.activeCatalog = catalog;
      // The blanks around both arguments exercise the trimming in load; the header checks below
      // expect the bare values.
      const result = await new LiveAccessClient().load(` ${token} `, " tv-1 ");
      expect([result.selection, result.failure]).toEqual([selection, null]);
    }
    account.activeCatalog = "system";
    const [req] = env.sim.backend.requests({ routeKey: ME });
    expect(req!.headers.authorization).toBe(`Bearer ${token}`);
    expect(req!.headers["x-device-uuid"]).toBe("tv-1");
    // load itself sets Authorization, Accept and X-Device-UUID, so a MAC or a content type here
    // would have been added on the way out.
    expect(req!.headers["x-mac-address"]).toBeUndefined();
    expect(req!.headers["content-type"]).toBeUndefined();
  });

  // A null token stands for the issued one, and a null mode leaves the route answering normally.
  // 502 is caught by the test for 500 and above, while 404 falls through to the test for anything
  // but 200.
  it.each([
    ["a blank token", "  ", null, LiveAccessFailure.session],
    ["a 401", "unknown-token", null, LiveAccessFailure.session],
    ["a 403", null, { kind: "status", status: 403 }, LiveAccessFailure.forbidden],
    ["a 404", null, { kind: "status", status: 404 }, LiveAccessFailure.invalidResponse],
    ["a 502", null, { kind: "status", status: 502 }, LiveAccessFailure.server],
    [
      "'System'",
      null,
      { kind: "status", status: 200, body: { success: true, active_catalog: "System" } },
      "invalidResponse",
    ],
    ["a JSON list", null, { kind: "status", status: 200, body: [] }, LiveAccessFailure.invalidResponse],
    ["an HTML body", null, { kind: "badBody", text: "<html>" }, LiveAccessFailure.invalidResponse],
    ["a cut connection", null, { kind: "cut" }, LiveAccessFailure.connection],
  ])("%s gives %s", async (_n, tok, mode, failure) => {
    if (mode !== null) env.sim.backend.setMode(ME, mode as SimMode);
    const result = await new LiveAccessClient().load(tok ?? token, "tv-1");
    expect([result.selection, result.failure]).toEqual([null, failure]);
    // The blank token and the 401 give the same failure; only the request count shows that the
    // blank one was refused before the network.
    if (tok === "  ") expect(env.sim.backend.requests({ routeKey: ME })).toHaveLength(0);
  });

  it("a connection failure is logged by its kind, never its text", async () => {
    const dead = await installTestPlatform({
      settings: { serviceBaseUrl: "https://127.0.0.1:1", apiHostUrl: "https://127.0.0.1:1", values: {} },
    });
    // The second platform is closed even when an expectation fails, so it is not left open for
    // later tests.
    try {
      const result = await new LiveAccessClient().load("tok", "tv-1");
      expect(result.failure).toBe(LiveAccessFailure.connection);
      expect(result.message).toBe(
        "Impossible de joindre le serveur pour vérifier votre accès Live TV. Veuillez vérifier votre connexion et réessayer.",
      );
      expect(recentLogLines()).toContain("LIVE CATALOG: verification failed: ConnectionException");
    } finally {
      await dead.close();
    }
  });
});

describe("account document readers", () => {
  const DAY = 86_400_000;
  const notice = { show: true, type: "expired" };
  // The extra members are spread last, so a row can also replace active_catalog, as the provider
  // row does.
  const doc = (extra: Record<string, unknown>) => ({ success: true, active_catalog: "system", ...extra });

  it.each([
    [null, null],
    [{ success: true, active_catalog: "provider" }, LiveCatalogSelection.provider],
    [{ success: "true", active_catalog: "system" }, null],
    [{ success: true, active_catalog: "System" }, null],
  ])("authorizedLiveCatalog(%j) = %j", (d, out) => {
    expect(authorizedLiveCatalog(d)).toBe(out);
  });

  // A readable expiry decides by itself; the status counts only when the date cannot be parsed,
  // and a document with no subscription object shows the notice.
  it.each([
    ["expires in a day", doc({ subscription_notice: notice, subscription: { expires_at: iso(+DAY) } }), false],
    ["expired a day ago", doc({ subscription_notice: notice, subscription: { expires_at: iso(-DAY) } }), true],
    [
      "unparsable, active",
      doc({ subscription_notice: notice, subscription: { expires_at: "soon", status: "active" } }),
      false,
    ],
    [
      "unparsable, expired",
      doc({ subscription_notice: notice, subscription: { expires_at: "x", status: "expired" } }),
      true,
    ],
    ["no subscription", doc({ subscription_notice: notice }), true],
    ["notice not shown", doc({ subscription_notice: { show: false, type: "expired" } }), false],
    ["provider catalogue", doc({ active_catalog: "provider", subscription_notice: notice }), false],
  ])("shouldShowExpiredSubscriptionNotice: %s", (_n, d, out) => {
    expect(shouldShowExpiredSubscriptionNotice(d)).toBe(out);
  });

  it.each([
    // Forms the backend may send: to the hour, basic (compact), with a zone or none.
    ["2099-01-01T10", false],
    ["20990101T101010Z", false],
    ["20990101", false],
    [" 2099-01-01T10:10+0200 ", false],
    ["2000-01-01T10", true],
    ["20000101T101010Z", true],
    ["2099-02-30", "unparsable"],
  ])("an expiry of %j: notice %s", (expiresAt, out) => {
    const d = doc({ subscription_notice: notice, subscription: { expires_at: expiresAt, status: "active" } });
    // "active" makes an unparsable value give false: a parsed one decides by itself.
    expect(shouldShowExpiredSubscriptionNotice(d)).toBe(out === "unparsable" ? false : out);
  });

  // Tokyo is nine hours ahead of UTC and Los Angeles seven behind in June, so a UTC reading of the
  // date would be wrong in opposite directions.
  it.each(["Asia/Tokyo", "America/Los_Angeles"])("a date alone is local midnight, not UTC midnight (TZ=%s)", (tz) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      const d = doc({ subscription_notice: notice, subscription: { expires_at: "2030-06-15", status: "expired" } });
      const localMidnight = new Date(2030, 5, 15).getTime();
      // Guards the test itself: if the zone change had no effect on a machine running in UTC, both
      // instants would be equal and the checks below would prove nothing.
      expect(localMidnight).not.toBe(Date.UTC(2030, 5, 15));
      expect(shouldShowExpiredSubscriptionNotice(d, new Date(localMidnight - 1))).toBe(false);
      // An expiry equal to now already counts as expired, because the reader asks for a time
      // strictly later than now.
      expect(shouldShowExpiredSubscriptionNotice(d, new Date(localMidnight))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // A function declaration is hoisted, which the tables above need: they call it while the
  // describe body is still running.
  function iso(offsetMs: number): string {
    return new Date(Date.now() + offsetMs).toISOString();
  }
});
