// The sim's RTSP server played by real mpv over TCP interleaved: main and sub-stream, the Digest
// account of a protected camera, and the 461 that turns a UDP request down.
import { execFile } from "node:child_process";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIM_CAMERA_PASSWORD, SIM_CAMERA_USER } from "./camera_list";
import { SimRtspServer } from "./rtsp_server";

/**
 * One server is shared by the tests below, so its request list and protected paths carry over. Its
 * port is known only after start(), so addresses are built inside the tests.
 */
const server = new SimRtspServer();
beforeAll(() => server.start());
afterAll(() => server.close());

/** Plays `url` headless for `frames` video frames; answers mpv's exit code and its output. */
function mpvPlays(url: string, frames = 40): Promise<{ code: number; out: string }> {
  // This promise is never rejected: a failed run resolves with a code other than 0. A run killed
  // at the 30 s timeout has a null code, which becomes 1.
  return new Promise((resolve) => {
    execFile(
      "mpv",
      [
        "--no-config",
        "--ytdl=no",
        "--vo=null",
        "--ao=null",
        `--frames=${frames}`,
        "--rtsp-transport=tcp",
        "--msg-level=all=v",
        url,
      ],
      { timeout: 30_000 },
      (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

function rtsp(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(server.port, "127.0.0.1", () => s.write(request));
    // Only the first chunk is read, which is enough for a short answer without a body.
    s.once("data", (d) => {
      resolve(d.toString("utf8"));
      s.destroy();
    });
    s.once("error", reject);
  });
}

describe("sim RTSP server", () => {
  it("serves the main stream and its smaller sub-stream in real time", async () => {
    for (const [path, size] of [
      ["/live/ch01_0.264", "640x360"],
      ["/live/ch01_1.264", "320x180"],
    ] as const) {
      const { code, out } = await mpvPlays(`${server.baseUrl}${path}`);
      expect(code).toBe(0);
      expect(out).toContain(size);
    }
    expect(server.requests.map((r) => r.method)).toEqual(expect.arrayContaining(["DESCRIBE", "SETUP", "PLAY"]));
  }, 60_000);

  it("asks for the account of a protected camera and takes its Digest answer", async () => {
    // The server drops _0.264 or _1.264 before the lookup, so this key covers both streams of the
    // camera.
    server.protectedPaths.set("/live/ch02", [SIM_CAMERA_USER, SIM_CAMERA_PASSWORD]);
    // Clears the requests of the first test, whose PLAY would otherwise satisfy the last check;
    // the protected path stays.
    server.reset();
    expect((await mpvPlays(`${server.baseUrl}/live/ch02_0.264`, 5)).code).not.toBe(0);
    // Encoded so that characters such as @ or : in the account cannot break the URL apart.
    const user = `${encodeURIComponent(SIM_CAMERA_USER)}:${encodeURIComponent(SIM_CAMERA_PASSWORD)}`;
    expect((await mpvPlays(`rtsp://${user}@127.0.0.1:${server.port}/live/ch02_0.264`, 10)).code).toBe(0);
    expect(server.requests.some((r) => r.method === "PLAY" && r.status === 200)).toBe(true);
  }, 60_000);

  it("turns a UDP transport down with 461", async () => {
    // Without RTP/AVP/TCP and interleaved= in Transport the server finds no channel and refuses;
    // CSeq 3 must come back unchanged.
    const answer = await rtsp(
      `SETUP ${server.baseUrl}/live/ch01_0.264/trackID=0 RTSP/1.0\r\nCSeq: 3\r\nTransport: RTP/AVP;unicast;client_port=5000-5001\r\n\r\n`,
    );
    expect(answer).toMatch(/^RTSP\/1\.0 461 /);
    expect(answer).toContain("CSeq: 3");
  });
});
