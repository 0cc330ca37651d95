/*
 * Checks which candidates are removed from an answer and which signalling URLs count as public.
 * One fixed answer with nine candidates runs through the filter under different URLs, and the host
 * test is also tried directly. The cases rely on literal addresses and host names, so no network
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { isPublicSignallingHost, withoutLocalCandidates } from "./answer_candidates";

// An answer as a WHEP server writes it, with candidates of every kind of address.
const ANSWER = [
  "v=0",
  "o=- 1 1 IN IP4 0.0.0.0",
  "s=-",
  "t=0 0",
  "m=video 9 UDP/TLS/RTP/SAVPF 96",
  "c=IN IP4 0.0.0.0",
  "a=candidate:1 1 udp 2130706431 203.0.114.7 40000 typ host",
  "a=candidate:2 1 udp 2130706431 127.0.0.1 40001 typ host",
  "a=candidate:3 1 udp 2130706431 192.168.1.1 40002 typ host",
  "a=candidate:4 1 udp 2130706431 10.0.0.8 40003 typ host",
  "a=candidate:5 1 udp 2130706431 169.254.3.4 40004 typ host",
  "a=candidate:6 1 udp 2130706431 fe80::1 40005 typ host",
  "a=candidate:7 1 udp 2130706431 2a01:4f8::1 40006 typ host",
  "a=candidate:8 1 udp 2130706431 3c1f0a6e-1111.local 40007 typ host",
  "a=candidate:9 1 udp 1694498815 198.51.99.20 40008 typ srflx raddr 10.0.0.8 rport 40003",
  "a=end-of-candidates",
  "",
].join("\r\n");

/**
 * Splitting on spaces puts the connection address at index 4, after foundation, component,
 * protocol and priority.
 */
const addresses = (sdp: string) =>
  sdp
    .split("\r\n")
    .filter((l) => l.startsWith("a=candidate:"))
    .map((l) => l.split(" ")[4]);

describe("the answer's candidates", () => {
  it("from a public signalling host: loopback, private, link-local and mDNS candidates are dropped", () => {
    const { sdp, dropped } = withoutLocalCandidates(ANSWER, "https://whep.example.net/live/whep/a");
    expect(addresses(sdp)).toEqual(["203.0.114.7", "2a01:4f8::1", "198.51.99.20"]);
    // Candidates 2 to 6 and 8 go. Candidate 9 stays although its raddr is private, because only
    // the connection address decides.
    expect(dropped).toBe(6);
    // Every other line stays as it was, line endings included.
    expect(sdp.split("\r\n").filter((l) => !l.startsWith("a=candidate:"))).toEqual(
      ANSWER.split("\r\n").filter((l) => !l.startsWith("a=candidate:")),
    );
  });

  it.each([
    "https://127.0.0.1:8443/whep",
    "https://localhost:8443/whep",
    "https://192.168.1.20/whep",
    "https://nas.local/whep",
    "https://[::1]:8443/whep",
    "not a url",
  ])("from %s (this machine or the home network): applied as received", (url) => {
    // The text must come back identical with a count of 0; a URL that cannot be parsed is treated
    // as not public.
    expect(withoutLocalCandidates(ANSWER, url)).toEqual({ sdp: ANSWER, dropped: 0 });
  });

  // A host name without a dot, such as "intranet", counts as local.
  it.each([
    ["https://whep.example.net/a", true],
    ["https://8.8.8.8/a", true],
    ["https://[2a01:4f8::1]/a", true],
    ["https://intranet/a", false],
    ["https://cam.localhost/a", false],
    ["https://172.20.0.1/a", false],
  ])("%s is public: %s", (url, expected) => {
    expect(isPublicSignallingHost(url)).toBe(expected);
  });
});
