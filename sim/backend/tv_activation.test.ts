/*
 * Plays both sides of device activation against a running sim: the television asks for a code and
 * polls, while the activation page or a timer confirms it. The token obtained is then used on the
 * account route to prove that it works. Further cases cover superseded codes, escaping on the page
 * and the QR image service. All cases share one sim, so they use different device ids, and any
 * setting changed on the sim has to be put back.
 */
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../sim";
import { call } from "../test_client";
import { tvActivation } from "./tv_activation";

describe("device activation in the sim", () => {
  let sim: Sim;
  let agent: Agent;
  const json = { "content-type": "application/json", accept: "application/json" };

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
    // Built after the start because the certificate authority comes from the running sim.
    agent = new Agent({ connect: { ca: sim.caPem } });
  });
  afterAll(async () => {
    await sim.close();
    await agent.close();
  });

  // The id is typed unknown so that a case can also send unusable values.
  const handshake = async (uuid: unknown) =>
    call(`${sim.serviceBaseUrl}/api/tv/handshake`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ device_uuid: uuid, name: "ZAVRIO FireTV", platform: "firetv" }),
      dispatcher: agent,
    });
  // Returns only the parsed body; the polling outcome is read from its status field, not from the
  // HTTP status.
  const wait = async (query: string) =>
    JSON.parse((await call(`${sim.serviceBaseUrl}/api/tv/wait?${query}`, { dispatcher: agent })).text);

  it("hands out a code, waits, and after the page's confirmation gives a token /api/tv/me accepts", async () => {
    const hs = await handshake("tv-1766300000001");
    expect(hs.status).toBe(200);
    const answer = JSON.parse(hs.text);
    // Six characters from A to Z and 2 to 9, so the digits 0 and 1 never appear.
    expect(answer.code).toMatch(/^[A-Z2-9]{6}$/);
    expect(answer.device_uuid).toBe("tv-1766300000001");
    expect(answer.activation_url).toBe(`${sim.serviceBaseUrl}/tv/activate?code=${answer.code}`);
    // Polling names both the device and the session, which lets the sim tell the current code from
    // an older one of the same device.
    const q = `device_uuid=tv-1766300000001&qr_session_id=${answer.qr_session_id}`;
    expect(await wait(q)).toEqual({ status: "pending", qr_session_id: answer.qr_session_id });

    const pageHtml = await call(answer.activation_url, { dispatcher: agent });
    expect(pageHtml.status).toBe(200);
    expect(pageHtml.text).toContain(`value="${answer.code}"`);
    // Sent as a form, as a browser would, and with the code in lower case to show that
    // confirmation ignores letter case.
    const confirmed = await call(`${sim.serviceBaseUrl}/tv/activate`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `code=${answer.code.toLowerCase()}`,
      dispatcher: agent,
    });
    expect(confirmed.status).toBe(200);

    const done = await wait(q);
    expect(done.status).toBe("authorized");
    expect(done.qr_session_id).toBe(answer.qr_session_id);
    // The token is bound to the device that asked for the code, so the same id has to accompany
    // it.
    const me = await call(`${sim.serviceBaseUrl}/api/tv/me`, {
      headers: {
        authorization: `Bearer ${done.token}`,
        "x-device-uuid": "tv-1766300000001",
        accept: "application/json",
      },
      dispatcher: agent,
    });
    expect(me.status).toBe(200);
    expect(JSON.parse(me.text).success).toBe(true);
  });

  it("answers unknown devices, superseded codes and bad handshakes", async () => {
    expect((await wait("device_uuid=tv-nobody")).status).toBe("invalid_device");
    const first = JSON.parse((await handshake("tv-2")).text);
    // A second handshake from the same device replaces the first: its session id is higher, and
    // the first session then reports expired while the new one is pending.
    const second = JSON.parse((await handshake("tv-2")).text);
    expect(second.qr_session_id).toBeGreaterThan(first.qr_session_id);
    expect((await wait(`device_uuid=tv-2&qr_session_id=${first.qr_session_id}`)).status).toBe("expired");
    expect((await wait(`device_uuid=tv-2&qr_session_id=${second.qr_session_id}`)).status).toBe("pending");
    // The superseded code can no longer be confirmed.
    const stale = await call(`${sim.serviceBaseUrl}/api/tv/activate`, {
      method: "POST",
      headers: json,
      body: JSON.stringify({ code: first.code }),
      dispatcher: agent,
    });
    expect(stale.status).toBe(404);
    // An id made only of spaces counts as missing.
    expect((await handshake("  ")).status).toBe(422);
  });

  it("escapes the code it echoes on the activation page", async () => {
    // The query decodes to a quote, a closing bracket and a script tag. The page echoes codes in
    // upper case, which is why both checks look for SCRIPT.
    const res = await call(`${sim.serviceBaseUrl}/tv/activate?code=%22%3E%3Cscript%3E`, { dispatcher: agent });
    expect(res.text).not.toContain("<SCRIPT>");
    // Numeric entities: 34 is the double quote, 60 and 62 are the angle brackets.
    expect(res.text).toContain("&#34;&#62;&#60;SCRIPT&#62;");
  });

  it("confirms codes by itself when asked to", async () => {
    const activation = tvActivation(sim.backend);
    // Set before the handshake, so that the code created next is covered by the delay.
    activation.autoConfirmMs = 2_000;
    try {
      const hs = JSON.parse((await handshake("tv-auto")).text);
      // Read in the sim at once (no request between), the new code is still waiting.
      const code = activation.snapshot().codes.find((c) => c.qrSessionId === hs.qr_session_id);
      expect(code?.token).toBeNull();
      const q = `device_uuid=tv-auto&qr_session_id=${hs.qr_session_id}`;
      // Runs on real time: it asks every 250 ms and allows 15 s for a confirmation due after about
      // 2 s.
      await expect.poll(async () => (await wait(q)).status, { timeout: 15_000, interval: 250 }).toBe("authorized");
    } finally {
      // Restored even when an assertion fails, since the other cases share this sim and expect
      // codes to wait for a confirmation.
      tvActivation(sim.backend).autoConfirmMs = 0;
    }
  });

  it("serves QR images of the requested size", async () => {
    // Encoded because the address has its own question mark and equals sign, which must reach the
    // service as part of one data value.
    const data = encodeURIComponent(`${sim.serviceBaseUrl}/tv/activate?code=ABC234`);
    const res = await call(`${sim.qrImageServiceUrl}/v1/create-qr-code/?size=260x260&data=${data}`, {
      dispatcher: agent,
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/png");
    // Byte 0 of a PNG is not a letter; bytes 1 to 3 spell the name.
    expect(res.body.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The width starts at offset 16, after the 8-byte signature, the 4-byte chunk length and the
    // 4-byte chunk type; the height follows at 20.
    expect(res.body.readUInt32BE(16)).toBe(260); // IHDR width
    expect(res.body.readUInt32BE(20)).toBe(260);
    // Same size but no data parameter, which the service refuses with 400.
    const bad = await call(`${sim.qrImageServiceUrl}/v1/create-qr-code/?size=260x260`, { dispatcher: agent });
    expect(bad.status).toBe(400);
  });
});
