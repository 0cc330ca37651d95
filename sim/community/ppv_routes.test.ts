/*
 * Drives the simulated pay-per-view service over HTTP as its two clients do: a television that
 * creates a pairing, polls its status and trades it for a video token, and a phone that opens and
 * pays the pairing's page. The tests chain small request helpers, from create through pay to the
 * token and on to a WebRTC offer that carries it. One sim serves the whole suite. Tests set
 * lifetimes, script faults and read the logs directly on the state that ppvFor and webrtcFor
 * return, so that state has to be put back after each test.
 */
import { Agent } from "undici";
import { type MediaStreamTrack, RTCPeerConnection } from "werift";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountsFor } from "../backend/accounts";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { type Answer, call } from "../test_client";
import { communityFor } from "./community_backend";
import { dropPpvStreams, failPpvOffers, ppvFor } from "./ppv_routes";
import { webrtcFor } from "./webrtc_routes";
import { iceGatheringComplete } from "./webrtc_sender";

const HEX64 = /^[a-f0-9]{64}$/;

describe("the sim's pay-per-view service", () => {
  let sim: Sim;
  let trusted: Agent;

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    // Passing ca replaces Node's default list of authorities for this agent, so requests to the
    // sim's service must name it as their dispatcher.
    trusted = new Agent({ connect: { ca: sim.caPem } });
  });
  // Lifetimes, scripts and rights sit on the shared backend and would leak into the next test. The
  // offer failures and the offer log belong to the WebRTC state and are cleared separately;
  // setting length to 0 empties the log in place, so other holders of the array see it empty too.
  afterEach(() => {
    ppvFor(sim.backend).reset();
    const rtc = webrtcFor(sim.backend);
    rtc.ppvOfferFailures = null;
    rtc.ppvOffers.length = 0;
  });
  afterAll(async () => {
    await sim.close();
    await trusted.close();
  });

  // A string body goes out as it is, which lets a test send text that is not JSON; other values
  // are serialised. The extra headers are spread last and so win over the defaults.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    call(`${sim.serviceBaseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
      dispatcher: trusted,
    });
  const json = (a: Answer) => JSON.parse(a.text) as Record<string, unknown>;
  const create = async (channelId = 35) =>
    json(await post("/api/tv/community/ppv/qr/create", { channel_id: channelId }));
  const status = (tvToken: string) => post("/api/tv/community/ppv/qr/status", { tv_token: tvToken });
  const statusOf = async (tvToken: string) => json(await status(tvToken)).status;
  // The video token has two request forms. This one proves the right with the pairing's tv_token
  // in the body, ownerToken with an account's bearer token in the header.
  const qrToken = (tvToken: string, channelId = 35) =>
    post("/api/tv/community/ppv/video-token", { tv_token: tvToken, channel_id: channelId });
  const ownerToken = (token: string, channelId = 35) =>
    post("/api/tv/community/ppv/video-token", { channel_id: channelId }, { authorization: `Bearer ${token}` });
  // The phone's requests carry pairing_token in the path, while the television's carry tv_token in
  // the body. create returns both, and they must not be mixed up.
  const page = (pairingToken: string) =>
    call(`${sim.serviceBaseUrl}/community/ppv/qr/${pairingToken}`, { dispatcher: trusted });
  // The empty body matches what a browser sends for the page's form, whose button has no name and
  // which has no fields.
  const pay = (pairingToken: string) =>
    call(`${sim.serviceBaseUrl}/community/ppv/qr/${pairingToken}/pay`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
      dispatcher: trusted,
    });
  /** A pairing that the phone has paid. */
  const paidPairing = async () => {
    const c = await create();
    // Pays without opening the page first, so the pairing goes to paid without having been paired.
    await pay(String(c.pairing_token));
    return c;
  };

  it("creates a pairing for the gala, and refuses other channels and broken bodies", async () => {
    const before = Date.now();
    const c = await create();
    expect(c).toMatchObject({ success: true, channel_id: 35, price: "24.99", currency: "CAD", ppv_event_id: 7 });
    expect(c.pairing_token).toMatch(HEX64);
    expect(c.tv_token).toMatch(HEX64);
    expect(c.tv_token).not.toBe(c.pairing_token);
    const expires = Date.parse(String(c.expires_at));
    // The bounds bracket a lifetime of 600 s: one second less tolerates an expiry cut to whole
    // seconds, five more tolerate a slow request.
    expect(expires - before).toBeGreaterThanOrEqual(599_000);
    expect(expires - before).toBeLessThan(605_000);

    // The clock is now read after the answer, so a slow request can only shrink the difference.
    // With 20 s it stays under 21,000 ms.
    ppvFor(sim.backend).pairingLifetimeS = 20;
    expect(Date.parse(String((await create()).expires_at)) - Date.now()).toBeLessThan(21_000);

    // JSON of the wrong type gets 422, a body that does not parse 400, and a well-formed id
    // without a pay-per-view offer 404.
    const cases: Array<[string, string, number]> = [
      ["an ordinary channel", JSON.stringify({ channel_id: 11 }), 404],
      ["an unknown channel", JSON.stringify({ channel_id: 999 }), 404],
      ["a channel id written as text", JSON.stringify({ channel_id: "35" }), 422],
      ["a body that is not JSON", "channel_id=35", 400],
    ];
    for (const [name, body, expected] of cases) {
      const a = await post("/api/tv/community/ppv/qr/create", body);
      // The case name sits in both arrays so that a failure prints which case broke. The refusals
      // must still be JSON, since json() throws on anything else.
      expect([name, a.status, json(a).success]).toEqual([name, expected, false]);
    }
  });

  it("the gala's programme is a day ahead, written with a blank and its zone", async () => {
    const list = json(
      await call(`${sim.serviceBaseUrl}/api/tv/community`, {
        dispatcher: trusted,
        headers: { accept: "application/json" },
      }),
    ).data as Array<Record<string, unknown>>;
    const gala = list.find((c) => c.id === 35) as Record<string, Record<string, unknown>>;
    const programme = gala.current_program as Record<string, string>;
    expect(programme.status).toBe("upcoming");
    expect(programme.title).not.toBe("");
    expect(programme.description).not.toBe("");
    expect(programme.start_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // Date.parse is only bound to accept the ISO form with a T; how a blank is read is left to the
    // engine.
    const start = Date.parse(programme.start_at.replace(" ", "T"));
    // The text holds whole seconds, so a difference of 0 also requires ppvStartsAt to fall on a
    // whole second.
    expect(start - communityFor(sim.backend).ppvStartsAt).toBe(0);
    // A day is 86,400,000 ms. The 400 s of slack cover the time that has passed since the start
    // was set.
    expect(start - Date.now()).toBeGreaterThan(86_000_000);
  });

  it("opening the phone page pairs, its pay action pays, and the status poll follows", async () => {
    const c = await create();
    const tv = String(c.tv_token);
    const pairing = String(c.pairing_token);
    // toEqual compares the whole object, so a field added to the status answer has to be added
    // here.
    expect(json(await status(tv))).toEqual({ success: true, status: "pending", channel_id: 35, ppv_event_id: 7 });

    // HEAD answers 200 but leaves the pairing pending; only the GET below counts as opening the
    // page. This check must come before that GET, after which the pairing is already paired.
    const head = await call(`${sim.serviceBaseUrl}/community/ppv/qr/${pairing}`, {
      method: "HEAD",
      dispatcher: trusted,
    });
    expect([head.status, await statusOf(tv)]).toEqual([200, "pending"]);
    const offer = await page(pairing);
    expect(offer.status).toBe(200);
    expect(offer.headers["content-type"]).toContain("text/html");
    expect(offer.text).toContain('lang="fr"');
    expect(offer.text).toContain("24,99 CAD");
    expect(offer.text).toContain("Gala de boxe");
    expect(offer.text).toContain(`action="/community/ppv/qr/${pairing}/pay"`);
    expect(offer.text).toContain(">Payer</button>");
    expect(await statusOf(tv)).toBe("paired");

    const paid = await pay(pairing);
    expect([paid.status, paid.text.includes("Paiement accepté")]).toEqual([200, true]);
    expect(await statusOf(tv)).toBe("paid");
    // The page opened again says so, and leaves the pairing paid.
    expect((await page(pairing)).text).toContain("Paiement accepté");
    expect(await statusOf(tv)).toBe("paid");

    // Sixty-four hex digits have a token's shape but name no pairing, hence 404; text of another
    // shape gets 422. The phone's routes below make no such difference and answer 404 to both
    // kinds.
    expect((await status("f".repeat(64))).status).toBe(404);
    expect((await status("not-a-token")).status).toBe(422);
    for (const bad of ["f".repeat(64), "..%2F..%2Fetc", "F00D"]) {
      const unknown = await page(bad);
      expect([bad, unknown.status, unknown.text.includes("Payer")]).toEqual([bad, 404, false]);
      expect((await pay(bad)).status).toBe(404);
    }
  });

  it("an unpaid pairing expires; a paid one keeps its access", async () => {
    const ppv = ppvFor(sim.backend);
    const waiting = await create();
    const paid = await paidPairing();
    // Moves the expiry of both pairings into the past instead of waiting, so payment alone
    // explains why one gets 410 and the other still gets a token.
    for (const p of ppv.pairings.values()) p.expiresAt = Date.now() - 1;
    expect(await statusOf(String(waiting.tv_token))).toBe("expired");
    expect((await page(String(waiting.pairing_token))).status).toBe(410);
    expect((await pay(String(waiting.pairing_token))).status).toBe(410);
    expect(await statusOf(String(paid.tv_token))).toBe("paid");
    expect((await qrToken(String(paid.tv_token))).status).toBe(200);
  });

  it("with automatic payment a pairing pairs, then pays, by itself", async () => {
    const ppv = ppvFor(sim.backend);
    // A second for each step: a status read on a loaded machine can take a good part of one.
    ppv.autoPayMs = 1000;
    try {
      const tv = String((await create()).tv_token);
      // A Set drops repeats and keeps insertion order, so polls 40 ms apart shrink to the order in
      // which the states first appeared. A state that passed between two polls would be missing,
      // which is why the steps are long.
      const seen = new Set<unknown>();
      const end = Date.now() + 10_000;
      while (!seen.has("paid") && Date.now() < end) {
        seen.add(await statusOf(tv));
        await new Promise((r) => setTimeout(r, 40));
      }
      expect([...seen]).toEqual(["pending", "paired", "paid"]);
    } finally {
      // Runs even when the expectation fails, so pairings of later tests do not pay by themselves.
      ppv.autoPayMs = 0;
    }
  });

  it("answers a scripted status sequence and the overrides of a mismatch", async () => {
    const ppv = ppvFor(sim.backend);
    const c = await create();
    const tv = String(c.tv_token);
    ppv.statusScript = ["pending", "paired", "paid"];
    // Setting the script pays nothing: until a status poll has answered "paid" from it, the
    // pairing is refused.
    expect((await qrToken(tv)).status).toBe(403);
    // The elements are awaited from left to right, so the polls run in order. The fourth finds the
    // script used up and reports the pairing's own state, which the third had set to paid.
    const seen = [await statusOf(tv), await statusOf(tv), await statusOf(tv), await statusOf(tv)];
    expect(seen).toEqual(["pending", "paired", "paid", "paid"]);
    // "paid" from the script is a real payment: the QR form gets its grant.
    expect((await qrToken(tv)).status).toBe(200);

    // A patch in a script entry changes one answer, while statusPatch stays in force. The first
    // poll shows channel 36 and event 8; the second is back to channel 35 but still shows event 8.
    ppv.statusScript = [{ status: "paid", patch: { channel_id: 36 } }];
    ppv.statusPatch = { ppv_event_id: 8 };
    expect(json(await status(tv))).toMatchObject({ status: "paid", channel_id: 36, ppv_event_id: 8 });
    expect(json(await status(tv))).toMatchObject({ status: "paid", channel_id: 35, ppv_event_id: 8 });
  });

  it("grants a video token to a paid pairing and to an account that holds the event", async () => {
    const ppv = ppvFor(sim.backend);
    const accounts = accountsFor(sim.backend);
    const owner = accounts.issueToken("tv-ppv-owner");
    const c = await paidPairing();
    ppv.grantLifetimeS = 40;

    const qr = json(await qrToken(String(c.tv_token)));
    expect(qr).toMatchObject({
      success: true,
      status: "authorized",
      expires_in: 40,
      channel_id: 35,
      ppv_event_id: 7,
      webrtc_endpoint: "/api/tv/community/35/webrtc/session",
      transport: "webrtc",
    });
    expect(String(qr.video_token).length).toBeGreaterThan(20);
    const mine = json(await ownerToken(owner));
    expect(mine).toMatchObject({ status: "authorized", channel_id: 35, ppv_event_id: 7 });
    expect(mine.video_token).not.toBe(qr.video_token);

    // Grants are logged in the order they were given. The log keeps the channel id as text, "35",
    // where the answers carry the number 35.
    expect(ppv.grants.map((g) => [g.source, g.lifetime, g.channelId])).toEqual([
      ["qr", 40, "35"],
      ["owner", 40, "35"],
    ]);
    // An owner's grant points to the account behind the device token, a QR grant to the pairing
    // that was paid.
    expect(ppv.grants[1]?.accountId).toBe(accounts.device(owner)?.accountId);
    expect(ppv.grants[0]?.pairingToken).toBe(c.pairing_token);
    // The owner got in without a pairing: the request log says so.
    expect(ppv.requestsOf("create")).toHaveLength(1);
    expect(ppv.requestsOf("video-token").map((r) => [r.source, r.status])).toEqual([
      ["qr", 200],
      ["owner", 200],
    ]);
  });

  it("refuses the video token to those without the right", async () => {
    const ppv = ppvFor(sim.backend);
    const accounts = accountsFor(sim.backend);
    const owner = accounts.issueToken("tv-ppv-refused");
    const other = accounts.addAccount({});
    const otherToken = accounts.issueToken("tv-ppv-other", other);
    const unpaid = await create();
    const paid = await paidPairing();

    // The cases hold functions rather than promises, so each request goes out in its turn. The
    // order matters: the last two take rights away in the shared state, and ownerRight refuses
    // accounts at large, so it has to come last.
    const cases: Array<[string, () => Promise<Answer>, number]> = [
      ["an unpaid pairing", () => qrToken(String(unpaid.tv_token)), 403],
      ["an unknown pairing", () => qrToken("a".repeat(64)), 404],
      ["a paid pairing asked for another channel", () => qrToken(String(paid.tv_token), 11), 404],
      ["an unknown account token", () => ownerToken("simtv_unknown"), 401],
      [
        "an account without the event",
        () => {
          ppv.accountsWithoutRight.add(other.id);
          return ownerToken(otherToken);
        },
        403,
      ],
      [
        "any account once nobody holds it",
        () => {
          ppv.ownerRight = false;
          return ownerToken(owner);
        },
        403,
      ],
    ];
    for (const [name, ask, expected] of cases) {
      const a = await ask();
      expect([name, a.status, json(a).success]).toEqual([name, expected, false]);
    }
    // A refusal must record no grant. Paying a pairing records none either; that happens when a
    // video token is handed out.
    expect(ppv.grants).toHaveLength(0);
  });

  it("answers scripted video-token faults, one form at a time", async () => {
    const ppv = ppvFor(sim.backend);
    const owner = accountsFor(sim.backend).issueToken("tv-ppv-script");
    const c = await paidPairing();
    const tv = String(c.tv_token);
    // Entries are used up in order, but one with a source waits for that form of request. The QR
    // request below passes over the owner's 403 and takes the 429; the owner's request then gets
    // the 403 that was left waiting.
    ppv.videoTokenScript = [
      { kind: "status", status: 403, source: "owner" },
      { kind: "status", status: 429 },
      { kind: "status", status: 500 },
      { kind: "redirect" },
      { kind: "grant", patch: { transport: "hls" } },
      { kind: "grant", patch: { ppv_event_id: 8, expires_in: 301 } },
    ];
    const qr = await qrToken(tv);
    expect([qr.status, qr.headers["retry-after"]]).toEqual([429, "5"]);
    expect((await ownerToken(owner)).status).toBe(403);
    expect((await qrToken(tv)).status).toBe(500);
    const moved = await qrToken(tv);
    // call returns the redirect itself instead of following it, so the Location header can be read
    // and nothing is sent to that host.
    expect([moved.status, moved.headers.location]).toEqual([302, "https://login.example.net/ppv?next=%2Fcommunity"]);
    expect(json(await qrToken(tv))).toMatchObject({ status: "authorized", transport: "hls" });
    expect(json(await qrToken(tv))).toMatchObject({ ppv_event_id: 8, expires_in: 301 });
    // The script is used up, and its patches leave no trace: event 7, 300 s and webrtc are the
    // unpatched values.
    expect(json(await qrToken(tv))).toMatchObject({ ppv_event_id: 7, expires_in: 300, transport: "webrtc" });

    // A mode answers until it is changed, unlike a script entry, which answers once. Its source
    // confines it to the owner's form, so the QR form still gets a token.
    ppv.videoTokenMode = { kind: "status", status: 429, source: "owner" };
    expect((await ownerToken(owner)).status).toBe(429);
    expect((await ownerToken(owner)).status).toBe(429);
    expect((await qrToken(tv)).status).toBe(200);
  });

  describe("the gala's signalling path", () => {
    const session = `/api/tv/community/35/webrtc/session`;

    /** A receive-only werift peer on loopback: its offer, and the RTP packets it received so far. */
    async function viewer() {
      // With no ICE servers, IPv6 off and loopback as the address, the peer connects to the sim
      // without any outside network.
      const pc = new RTCPeerConnection({
        iceServers: [],
        iceUseIpv6: false,
        iceInterfaceAddresses: { udp4: "127.0.0.1" },
        iceAdditionalHostAddresses: ["127.0.0.1"],
      });
      let packets = 0;
      const video = pc.addTransceiver("video", { direction: "recvonly" });
      video.onTrack.subscribe((track: MediaStreamTrack) => {
        track.onReceiveRtp.subscribe(() => {
          packets++;
        });
      });
      await pc.setLocalDescription(await pc.createOffer());
      // The offer travels in a single request, so candidates found later could not be sent. The
      // SDP is therefore read only after gathering has ended.
      await iceGatheringComplete(pc);
      // packets is a function because a plain number would be copied here and stay at 0.
      return { pc, offer: pc.localDescription?.sdp ?? "", packets: () => packets };
    }

    const offerWith = (token: string, sdp: string) =>
      call(`${sim.serviceBaseUrl}${session}`, {
        method: "POST",
        headers: { "content-type": "application/sdp", "x-community-video-token": token },
        body: sdp,
        dispatcher: trusted,
        timeoutMs: 20_000,
      });
    // Creates and pays a new pairing on each call, so two calls give tokens from two separate
    // pairings.
    const tokenOf = async () => String(json(await qrToken(String((await paidPairing()).tv_token))).video_token);
    // Returns false at the deadline instead of throwing, and checks once more at the end so that a
    // condition met during the last 100 ms still counts.
    const waitFor = async (check: () => boolean, ms: number) => {
      const end = Date.now() + ms;
      while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      return check();
    };

    it("plays for a fresh token, and a drop ends the stream", async () => {
      const rtc = webrtcFor(sim.backend);
      const v = await viewer();
      try {
        const answer = await offerWith(await tokenOf(), v.offer);
        expect([answer.status, answer.headers["content-type"]]).toEqual([201, "application/sdp"]);
        // The viewer needs the sim's answer before it can connect; without this step no packet
        // would arrive.
        await v.pc.setRemoteDescription({ type: "answer", sdp: answer.text });
        expect(await waitFor(() => v.packets() > 20, 15_000)).toBe(true);
        expect(rtc.sender.all().filter((s) => s.channelId === "35")).toHaveLength(1);

        expect(await dropPpvStreams(sim.backend)).toBe(1);
        expect(rtc.sender.all().filter((s) => s.channelId === "35")).toHaveLength(0);
        // Half a second lets packets already under way arrive before the count is taken. A further
        // second without a change then shows that the sending has stopped, not just the session's
        // entry.
        await new Promise((r) => setTimeout(r, 500));
        const after = v.packets();
        await new Promise((r) => setTimeout(r, 1000));
        expect(v.packets()).toBe(after);
      } finally {
        await v.pc.close();
      }
    }, 40_000);

    it("takes a renewal's new token while the old one lives, and refuses ended and unknown ones", async () => {
      const ppv = ppvFor(sim.backend);
      const first = await tokenOf();
      const second = await tokenOf();
      const results: Array<[string, number]> = [];
      for (const [name, token] of [
        ["first", first],
        ["renewal", second],
      ] as const) {
        // An offer belongs to one peer, so each token gets its own viewer. The answer is never
        // applied, as only the status matters here.
        const v = await viewer();
        results.push([name, (await offerWith(token, v.offer)).status]);
        await v.pc.close();
      }
      // Ends both grants at once. The second token was good for a 201 just before, so its 403
      // comes from the end of the grant; a token the sim never issued, or an empty one, gets 401
      // instead.
      ppv.expireGrants();
      const v = await viewer();
      results.push(["ended", (await offerWith(second, v.offer)).status]);
      results.push(["unknown", (await offerWith("made-up", v.offer)).status]);
      results.push(["none", (await offerWith("", v.offer)).status]);
      await v.pc.close();
      expect(results).toEqual([
        ["first", 201],
        ["renewal", 201],
        ["ended", 403],
        ["unknown", 401],
        ["none", 401],
      ]);
      // The streams of the ended grants were closed when the next offer came, refused or not.
      expect(
        webrtcFor(sim.backend)
          .sender.all()
          .filter((s) => s.channelId === "35"),
      ).toHaveLength(0);
      await webrtcFor(sim.backend).sender.stopAll();
    }, 40_000);

    it("answers scripted failures first: 429 for good, or 503 for the next few offers", async () => {
      const rtc = webrtcFor(sim.backend);
      const token = await tokenOf();
      // Infinity does not run out by counting down, so the 429 lasts until the next failPpvOffers
      // call replaces it. That call names no status and gets 503, for two offers.
      failPpvOffers(sim.backend, Number.POSITIVE_INFINITY, 429);
      expect((await offerWith(token, "v=0\r\n")).status).toBe(429);
      expect((await offerWith(token, "v=0\r\n")).status).toBe(429);
      failPpvOffers(sim.backend, 2);
      expect((await offerWith(token, "v=0\r\n")).status).toBe(503);
      expect((await offerWith(token, "v=0\r\n")).status).toBe(503);
      // Then the offer itself is read again: this one is no SDP.
      expect((await offerWith(token, "hello")).status).toBe(400);
      // The log keeps refused offers too, in order of arrival, whether a script or the SDP check
      // turned them down.
      expect(rtc.ppvOffers.map((o) => o.status)).toEqual([429, 429, 503, 503, 400]);
      // Token and channel are logged even for offers that a scripted failure answered.
      expect(rtc.ppvOffers.every((o) => o.token === token && o.channelId === "35")).toBe(true);
    });
  });
});
