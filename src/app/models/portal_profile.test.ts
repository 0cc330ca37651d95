/*
 * Checks that a `PortalProfile` turns loosely typed stored values into texts and writes them back
 * in a fixed member order. Defaults and MAC normalisation are seen through `toJson`, the same form
 * the encoder writes.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson } from "../core/json";
import { PortalProfile } from "./portal_profile";

describe("PortalProfile", () => {
  it("writes its members in the stored order", () => {
    // The constructor normalises the MAC, so the dashed lower-case input is stored with colons and
    // capitals; members left out are written as "".
    const p = new PortalProfile({ name: "Home", portalUrl: "http://p/c/", mac: "00-1a-79-00-00-01", type: "xtream" });
    expect(encodeJson(p)).toBe(
      '{"name":"Home","portalUrl":"http://p/c/","mac":"00:1A:79:00:00:01","type":"xtream","username":"","password":"","server":"","m3uUrl":""}',
    );
  });

  // An empty `type` and a null one differ: "" is kept as it stands, and only null or a missing
  // member becomes "stalker".
  it.each([
    ["missing members are empty and the type is stalker", {}, { name: "", mac: "", type: "stalker", server: "" }],
    ["server falls back to serverUrl", { serverUrl: "http://x:8080" }, { server: "http://x:8080" }],
    ["server wins over serverUrl", { server: "a", serverUrl: "b" }, { server: "a" }],
    ["an invalid MAC is kept as empty", { mac: "00:1A:79" }, { mac: "" }],
    ["a MAC is normalised", { mac: "0.1a.2.3b.4.5c" }, { mac: "00:1A:02:3B:04:5C" }],
    ["an empty type stays empty", { type: "" }, { type: "" }],
    ["a null type is stalker", { type: null }, { type: "stalker" }],
    ["numbers keep their text", { name: 12, password: decodeJson("1.0") }, { name: "12", password: "1.0" }],
    ["booleans read as their text", { username: true, m3uUrl: false }, { username: "true", m3uUrl: "false" }],
    ["nothing is trimmed", { name: " A ", portalUrl: " http://p " }, { name: " A ", portalUrl: " http://p " }],
  ])("fromJson: %s", (_n, json, expected) => {
    const p = PortalProfile.fromJson(json as Record<string, unknown>);
    // Compares just the members a row names, so the others go unchecked there.
    expect(p.toJson()).toMatchObject(expected);
  });

  it("round-trips through the stored JSON", () => {
    // The MAC is already in normal form; any other spelling would come back changed and the texts
    // would differ.
    const text =
      '{"name":"N","portalUrl":"http://p","mac":"00:1A:79:00:00:01","type":"m3u","username":"u","password":"p w","server":"s","m3uUrl":"http://m/list.m3u"}';
    expect(encodeJson(PortalProfile.fromJson(decodeJson(text) as Record<string, unknown>))).toBe(text);
  });
});
