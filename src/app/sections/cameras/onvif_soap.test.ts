// The text rules of ONVIF: element lookup, the SOAP Fault test, the fault detail, the UsernameToken
// digest and the HTTP Digest answer.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { acceptedXAddr } from "./camera_discovery";
import { innerXml, md5Hex, passwordDigest } from "./onvif_soap";
import {
  digestAuthorization,
  faultDetail,
  firstProfileToken,
  hasSoapFault,
  wsSecurity,
  xmlEscape,
  xmlTag,
} from "./onvif_soap";

const fixed = (n: number) => new Uint8Array(n).fill(7);

describe("XML lookup", () => {
  it("finds an element by local name with any prefix and case, across lines, unescaped and trimmed", () => {
    expect(xmlTag('<a><tt:URI attr="1">\n rtsp://h/x?a=1&amp;b=2 \n</tt:URI></a>', "Uri")).toBe("rtsp://h/x?a=1&b=2");
    expect(xmlTag("<UriPath>no</UriPath>", "Uri")).toBeNull();
    expect(xmlEscape(`a&<>"'`)).toBe("a&amp;&lt;&gt;&quot;&apos;");
    expect(firstProfileToken("<trt:Profiles fixed='true' token='P&amp;1'>")).toBe("P&1");
    expect(firstProfileToken("<trt:GetProfilesResponse/>")).toBeNull();
  });

  it("only a Fault element is a rejection; the code is filtered and cut to 60", () => {
    expect(hasSoapFault("<tt:Name>Fault-free</tt:Name><Faulty/>")).toBe(false);
    expect(hasSoapFault("<env:Fault><env:Code/></env:Fault>")).toBe(true);
    expect(hasSoapFault("<Fault/>")).toBe(true);
    expect(faultDetail(`<faultcode>s:${"x".repeat(80)} !</faultcode>`)).toBe(` (s:${"x".repeat(58)})`);
    expect(faultDetail("<env:Fault><env:Reason>no code</env:Reason></env:Fault>")).toBe("");
  });
});

describe("camera answers in the makers' shapes", () => {
  const answer = (name: string) => readFileSync(new URL(`./onvif_fixtures/${name}.xml`, import.meta.url), "utf8");

  it.each([
    ["fault_200_not_authorized", " (ter:NotAuthorized)"],
    ["fault_nested_subcode", " (ter:NoProfile)"],
    ["fault_code_only", " (s:Receiver)"],
  ])("%s is a fault whose most precise code is given", (name, detail) => {
    expect(hasSoapFault(answer(name))).toBe(true);
    expect(faultDetail(answer(name))).toBe(detail);
  });

  it("reads the media address, the first profile, the stream address and the discovered device service", () => {
    const capabilities = answer("capabilities_media_by_ip");
    expect(xmlTag(innerXml(capabilities, "Media") ?? "", "XAddr")).toBe("http://192.168.1.64/onvif/Media");
    expect(firstProfileToken(answer("profiles_two"))).toBe("Profile_1");
    expect(xmlTag(answer("stream_uri_by_ip"), "Uri")).toBe(
      "rtsp://192.168.1.64:554/Streaming/Channels/101?transportmode=unicast&profile=Profile_1",
    );
    expect(acceptedXAddr(answer("probe_match"), "192.168.1.64")?.href).toBe("http://192.168.1.64/onvif/device_service");
    for (const name of ["capabilities_media_by_ip", "profiles_two", "stream_uri_by_ip", "probe_match"])
      expect([name, hasSoapFault(answer(name))]).toEqual([name, false]);
  });
});

describe("WS-Security", () => {
  it("the digest is Base64 SHA-1 of nonce, created and password", () => {
    // Worked example of the UsernameToken profile (nonce, created and password of its text).
    const nonce = Uint8Array.from(atob("LKqI6G/AikKCQrN0zqZFlg=="), (c) => c.charCodeAt(0));
    expect(passwordDigest(nonce, "2010-09-16T07:50:45Z", "userpassword")).toBe("tuOSpGlFlIXsozq4HFNeeGeFLEI=");
    const header = wsSecurity("a<b", "pw", fixed, new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(header).toContain("<wsse:Username>a&lt;b</wsse:Username>");
    expect(header).toContain("<wsu:Created>2026-01-02T03:04:05.006Z</wsu:Created>");
    expect(header).toContain(`>${btoa(String.fromCharCode(...fixed(20)))}</wsse:Nonce>`);
  });
});

describe("HTTP Digest", () => {
  const url = "http://127.0.0.2:8080/onvif/device_service?x=1";
  const cnonce = "BwcHBwcHBwcHBwcHBwcHBwcH";

  it("answers qop auth with nc and cnonce, and a challenge without qop with the three-part response", () => {
    const withQop = digestAuthorization(
      'Digest realm="r", nonce="n", qop="auth,auth-int", opaque="o"',
      url,
      "u",
      "p",
      fixed,
    );
    const ha1 = md5Hex("u:r:p");
    const ha2 = md5Hex("POST:/onvif/device_service?x=1");
    expect(withQop).toBe(
      `Digest username="u", realm="r", nonce="n", uri="/onvif/device_service?x=1", response="${md5Hex(`${ha1}:n:00000001:${cnonce}:auth:${ha2}`)}", opaque="o", algorithm=MD5, qop=auth, nc=00000001, cnonce="${cnonce}"`,
    );
    const plain = digestAuthorization("Digest realm=r, nonce=n, algorithm=md5-sess", url, 'a"b\\', "p", fixed);
    const sess = md5Hex(`${md5Hex('a"b\\:r:p')}:n:${cnonce}`);
    expect(plain).toBe(
      `Digest username="a\\"b\\\\", realm="r", nonce="n", uri="/onvif/device_service?x=1", response="${md5Hex(`${sess}:n:${ha2}`)}", algorithm=MD5-SESS`,
    );
  });

  it.each([
    ["no realm", 'Digest nonce="n"'],
    ["no nonce", 'Digest realm="r"'],
    ["another algorithm", 'Digest realm="r", nonce="n", algorithm=SHA-256'],
    ["qop without auth", 'Digest realm="r", nonce="n", qop="auth-int"'],
  ])("%s is not answered", (_name, challenge) => {
    expect(digestAuthorization(challenge, url, "u", "p", fixed)).toBeNull();
  });
});
