/*
 * Checks how a live catalogue is identified and how late work finds out that it is out of date.
 * Identities and disk keys are compared with hashes computed here from literal JSON. The scope and
 * request tests then take two handles in turn from one holder and read isCurrent after each step,
 * since that answer depends on both the holder's counter and the caller's condition.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { LatestLiveRequest } from "../sections/live_tv/latest_live_request";
import { LiveCatalogIdentity, LiveCatalogScopes, liveCatalogDiskKey } from "./live_catalog_scope";

/**
 * Hashes literal text with another library instead of the code's own JSON and digest helpers, so a
 * changed part order or spacing shows as a mismatch. Such a change would also give cached rows a
 * different disk key.
 */
const hex = (s: string) => bytesToHex(sha256(utf8ToBytes(s)));

describe("LiveCatalogIdentity.normalizePortal", () => {
  // Each removal happens once: "/c/c/" keeps one "/c" and "/portal//" keeps one slash. Only the
  // host is put in lower case; user info, path and query keep theirs, so "/C/" loses just its
  // slash. A port that is not digits leaves the text merely trimmed, and an address without "//"
  // is treated wholly as a path.
  it.each([
    ["  http://portal.example/c/  ", "http://portal.example"],
    ["http://Portal.EXAMPLE:8080/c/", "http://portal.example:8080"],
    ["http://portal.example/stalker_portal/c", "http://portal.example/stalker_portal"],
    ["http://portal.example/", "http://portal.example"],
    ["http://portal.example/c/c/", "http://portal.example/c"],
    ["http://portal.example/C/", "http://portal.example/C"],
    ["http://portal.example/portal//", "http://portal.example/portal/"],
    ["http://User:Pw@Portal.Example:80/c/?a=B#Frag", "http://User:Pw@portal.example:80?a=B#Frag"],
    ["HTTP://[2001:DB8::1]:8000/c/", "HTTP://[2001:db8::1]:8000"],
    ["portal.example/c/", "portal.example"],
    ["http://portal.example:port/c/", "http://portal.example:port/c/"],
    ["", ""],
  ])("%j → %j", (input, expected) => {
    expect(LiveCatalogIdentity.normalizePortal(input)).toBe(expected);
  });
});

describe("LiveCatalogIdentity", () => {
  const base = ["42", "7", "stalker", "http://portal.example/c/", "00:1A:79:00:00:01"] as const;
  const id = (...a: [string, string, string, string, string]) => new LiveCatalogIdentity(...a);

  it("is the SHA-256 of the compact JSON array of the five normalised parts", () => {
    const v = id(...base).value;
    expect(v).toMatch(/^[0-9a-f]{64}$/);
    expect(v).toBe(hex('["42","7","stalker","http://portal.example","00:1A:79:00:00:01"]'));
  });

  // Each row respells parts of the base without changing their meaning; a different hash would
  // split one catalogue over two caches.
  it.each([
    ["MAC case and blanks", ["42", "7", "stalker", "http://portal.example/c/", " 00:1a:79:00:00:01"]],
    ["provider type case", ["42", "7", " STALKER ", "http://portal.example/c/", "00:1A:79:00:00:01"]],
    ["host case and /c/", ["42", "7", "stalker", "http://PORTAL.example", "00:1A:79:00:00:01"]],
    ["blanks around ids", [" 42 ", "7 ", "stalker", "http://portal.example/c", "00:1A:79:00:00:01"]],
  ] as const)("the same catalogue despite %s", (_n, parts) => {
    expect(id(...(parts as unknown as [string, string, string, string, string])).equals(id(...base))).toBe(true);
  });

  // Each row changes a single one of the five parts, so a part dropped from the hash would make
  // its row fail.
  it.each([
    ["user id", ["43", "7", "stalker", "http://portal.example/c/", "00:1A:79:00:00:01"]],
    ["provider id", ["42", "8", "stalker", "http://portal.example/c/", "00:1A:79:00:00:01"]],
    ["provider type", ["42", "7", "xtream", "http://portal.example/c/", "00:1A:79:00:00:01"]],
    ["portal path case", ["42", "7", "stalker", "http://portal.example/C/", "00:1A:79:00:00:01"]],
    ["MAC", ["42", "7", "stalker", "http://portal.example/c/", "00:1A:79:00:00:02"]],
  ] as const)("another catalogue when the %s differs", (_n, parts) => {
    expect(id(...(parts as unknown as [string, string, string, string, string])).equals(id(...base))).toBe(false);
  });

  it("derives the disk key from the identity, the normalised portal and the upper-case MAC", () => {
    const identity = id(...base);
    const key = liveCatalogDiskKey(" 00:1a:79:00:00:01", "http://Portal.example/c/", identity.value);
    expect(key).toBe(hex(`["${identity.value}","http://portal.example","00:1A:79:00:00:01"]`));
    // The portal is only respelled and the identity is the same, so the MAC alone must change the
    // key.
    expect(key).not.toBe(liveCatalogDiskKey("00:1A:79:00:00:02", "http://portal.example", identity.value));
  });
});

describe("LiveCatalogScopes", () => {
  const a = new LiveCatalogIdentity("1", "1", "stalker", "http://a.example", "00:00:00:00:00:01");
  const b = new LiveCatalogIdentity("1", "1", "stalker", "http://b.example", "00:00:00:00:00:01");

  it("reuses the current scope for the same identity and generation", () => {
    const scopes = new LiveCatalogScopes<string>();
    const first = scopes.select(a, 3, () => true);
    first.channels = ["x"];
    first.loadingAll = true;
    // Another spelling gives the same identity value, which is what select compares. On reuse the
    // condition passed here is ignored: the scope keeps the one it was created with.
    const again = scopes.select(
      new LiveCatalogIdentity("1", "1", "STALKER", "http://A.example/c/", "00:00:00:00:00:01"),
      3,
      () => true,
    );
    expect(again).toBe(first);
    expect(again.channels).toEqual(["x"]);
    expect(scopes.current).toBe(first);
  });

  it.each([
    ["a newer generation", a, 4],
    ["another identity", b, 3],
  ] as const)("gives a fresh empty scope for %s and the old one stops being current", (_n, identity, gen) => {
    const scopes = new LiveCatalogScopes<string>();
    const old = scopes.select(a, 3, () => true);
    old.channels = ["x"];
    const fresh = scopes.select(identity, gen, () => true);
    expect(fresh).not.toBe(old);
    expect(fresh.channels).toBeNull();
    expect(fresh.loadedAt).toBeNull();
    expect(fresh.pending).toBeNull();
    expect(fresh.loadingAll).toBe(false);
    expect(fresh.isCurrent).toBe(true);
    // The old scope's own condition is still true, so it went stale through the holder's counter
    // alone.
    expect(old.isCurrent).toBe(false);
  });

  it("a scope whose condition is false is never current and leaves the holder alone", () => {
    const scopes = new LiveCatalogScopes<string>();
    const kept = scopes.select(a, 1, () => true);
    // With the condition false at selection the scope never receives a counter number, so it
    // cannot become current later, and the counter is not raised, which keeps the earlier scope
    // valid.
    const refused = scopes.select(b, 1, () => false);
    expect(refused.isCurrent).toBe(false);
    expect(scopes.current).toBe(kept);
    expect(kept.isCurrent).toBe(true);
  });

  it("follows the owner's condition and never comes back once replaced or cleared", () => {
    const scopes = new LiveCatalogScopes<string>();
    let ok = true;
    const s = scopes.select(a, 1, () => ok);
    ok = false;
    expect(s.isCurrent).toBe(false);
    // A stale current scope is not reused, even for the same identity and generation.
    ok = true;
    // isCurrent is worked out at each read, so a condition that turns true again revives the scope
    // as long as nothing was installed or cleared in between.
    expect(s.isCurrent).toBe(true);
    scopes.clear();
    expect(scopes.current).toBeNull();
    expect(s.isCurrent).toBe(false);
    const next = scopes.select(a, 1, () => ok);
    expect(next).not.toBe(s);
    expect(s.isCurrent).toBe(false);
  });

  it("does not reuse a current scope whose condition no longer holds", () => {
    const scopes = new LiveCatalogScopes<string>();
    let ok = true;
    const s = scopes.select(a, 1, () => ok);
    ok = false;
    const t = scopes.select(a, 1, () => true);
    expect(t).not.toBe(s);
    expect(scopes.current).toBe(t);
    ok = true;
    // Installing t raised the counter past the number s holds, so its condition turning true no
    // longer helps.
    expect(s.isCurrent).toBe(false);
  });
});

describe("LatestLiveRequest", () => {
  it("only the latest ticket is current; invalidate makes all stale", () => {
    const req = new LatestLiveRequest();
    const t1 = req.begin(() => true);
    const t2 = req.begin(() => true);
    expect([t1.isCurrent, t2.isCurrent]).toEqual([false, true]);
    req.invalidate();
    expect([t1.isCurrent, t2.isCurrent]).toEqual([false, false]);
  });

  it("evaluates the caller's condition on every test, after the counter", () => {
    const req = new LatestLiveRequest();
    let calls = 0;
    let ok = true;
    const t = req.begin(() => {
      calls++;
      return ok;
    });
    expect(t.isCurrent).toBe(true);
    ok = false;
    expect(t.isCurrent).toBe(false);
    ok = true;
    expect(t.isCurrent).toBe(true);
    // Three reads of isCurrent made three calls, so the condition's answer is not remembered.
    expect(calls).toBe(3);
    req.begin(() => true);
    expect(t.isCurrent).toBe(false);
    // The fourth read stops at the counter: a superseded ticket does not run its caller's
    // condition.
    expect(calls).toBe(3);
  });
});
