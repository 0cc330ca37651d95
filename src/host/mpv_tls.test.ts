import { createReadStream, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { ensureMediaFixtures, type MediaFixtures } from "../../sim/media/fixtures";
import { defaultSimDataDir } from "../../sim/sim";
import { tempDir } from "../../test-support/host/platform_fixture";
import { makeTestCa } from "../../test-support/host/test_ca";
import type { LogService, MediaEvent } from "../platform/platform";
import { MpvMediaEngine } from "./media_engine";
import { SimRtspServer } from "../../sim/cameras/rtsp_server";

let fixtures: MediaFixtures;
const log: LogService = { write: () => undefined };

// The fixed option set every player of the app is created with.
const BASE_OPTIONS = {
  "keep-open": "yes",
  "network-timeout": "5",
  cache: "yes",
  "cache-on-disk": "yes",
  "demuxer-max-bytes": "64MiB",
  "demuxer-max-back-bytes": "64MiB",
  "demuxer-lavf-o":
    "seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]",
};

beforeAll(async () => {
  fixtures = await ensureMediaFixtures(join(defaultSimDataDir, "media"));
});

describe("TLS", () => {
  it("https streams play only from a certificate the host trusts: the system's authorities plus its own", async () => {
    const trusted = makeTestCa();
    const stranger = makeTestCa();
    const t = tempDir("zavrio-tls-");
    const caFile = join(t.dir, "ca.pem");
    writeFileSync(caFile, trusted.caPem);
    const serve = (ca: { keyPem: string; certPem: string }) =>
      new Promise<{ url: string; close: () => Promise<void> }>((resolve) => {
        const srv = createHttpsServer({ key: ca.keyPem, cert: ca.certPem }, (req, res) => {
          const path = req.url ?? "/";
          if (path === "/index.m3u8") {
            // A trusted playlist whose segments lie on the server with the stranger's certificate.
            const body = readFileSync(fixtures.hlsPlaylist, "utf8").replace(/^(?!#)(\S+)$/gm, `${segmentBase}/hls/$1`);
            res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
            res.end(body);
            return;
          }
          const seg = /^\/hls\/([\w.-]+)$/.exec(path);
          res.writeHead(200, { "content-type": "video/mp2t" });
          createReadStream(seg ? join(fixtures.hlsDir, seg[1] as string) : fixtures.liveTs).pipe(res);
        });
        srv.listen(0, "127.0.0.1", () => {
          const port = (srv.address() as AddressInfo).port;
          resolve({
            url: `https://127.0.0.1:${port}/live.ts`,
            close: () =>
              new Promise<void>((r) => {
                srv.closeAllConnections();
                srv.close(() => r());
              }),
          });
        });
      });
    let segmentBase = "";
    const good = await serve(trusted);
    const evil = await serve(stranger);
    const withCa = new MpvMediaEngine(null, log, { headless: true, dataDir: join(t.dir, "data"), caFile });
    const systemOnly = new MpvMediaEngine(null, log, { headless: true, dataDir: join(t.dir, "data2") });
    // mpv hands its log lines on apart from its events: on a loaded machine the line that says why
    // can come after the end of the file, so a caller that wants it waits for it (within 10 s).
    const open = async (e: MpvMediaEngine, url: string, logged?: RegExp) => {
      const h = await e.create({ options: BASE_OPTIONS, logLevel: "v" });
      const events: MediaEvent[] = [];
      let sawLine: () => void = () => {};
      const line = new Promise<void>((resolve) => {
        sawLine = resolve;
        setTimeout(resolve, 10_000).unref();
      });
      const outcome = new Promise<string>((resolve) => {
        e.subscribe(h, (ev) => {
          events.push(ev);
          if (ev.kind === "video-output-ready") resolve("played");
          if (ev.kind === "end-file") resolve(`ended ${ev.reason}`);
          if (ev.kind === "log-message" && logged?.test(ev.text)) sawLine();
        });
      });
      await e.loadFile(h, { url, mode: "replace" });
      const result = await outcome;
      if (logged) await line;
      await e.release(h);
      const logs = events.flatMap((ev) => (ev.kind === "log-message" ? [ev.text] : []));
      return { result, logs };
    };
    try {
      expect((await open(withCa, good.url)).result).toBe("played");
      const refused = await open(withCa, evil.url, /certificate|verif/i);
      expect(refused.result).toBe("ended error");
      expect(refused.logs.join("\n")).toMatch(/certificate|verif/i);
      // Segments a playlist names are checked as well.
      const playlist = good.url.replace(/live\.ts$/, "index.m3u8");
      segmentBase = good.url.replace(/\/live\.ts$/, "");
      expect((await open(withCa, playlist)).result).toBe("played");
      segmentBase = evil.url.replace(/\/live\.ts$/, "");
      expect((await open(withCa, playlist)).result).not.toBe("played");
      // Without the host's authority the same trusted server is a stranger too.
      expect((await open(systemOnly, good.url)).result).toBe("ended error");
      // The bundle mpv reads is the host's own, owner-only.
      const bundle = join(t.dir, "data", "mpv", "ca-bundle.pem");
      expect(statSync(bundle).mode & 0o777).toBe(0o600);
      expect(readFileSync(bundle, "utf8")).toContain(trusted.caPem.trim());
    } finally {
      await withCa.releaseAll();
      await systemOnly.releaseAll();
      await good.close();
      await evil.close();
      t.cleanup();
    }
  });

  it("rtsps: the camera's account goes only to a camera whose certificate the host verified, and it plays", async () => {
    const trusted = makeTestCa();
    const stranger = makeTestCa();
    const t = tempDir("zavrio-rtsps-");
    const caFile = join(t.dir, "ca.pem");
    writeFileSync(caFile, trusted.caPem);
    const good = new SimRtspServer("127.0.0.1", trusted);
    const evil = new SimRtspServer("127.0.0.1", stranger);
    for (const server of [good, evil]) {
      await server.start();
      server.protectedPaths.set("/cam", ["camuser", "CamPass123"]);
    }
    const lines: string[] = [];
    const engine = new MpvMediaEngine(
      null,
      { write: (_level, line) => void lines.push(line) },
      { headless: true, dataDir: join(t.dir, "data"), caFile },
    );
    const play = async (url: string, how: "load" | "command") => {
      const h = await engine.create({ options: BASE_OPTIONS });
      const outcome = new Promise<string>((resolve) => {
        engine.subscribe(h, (ev) => {
          if (ev.kind === "video-output-ready") resolve("played");
          if (ev.kind === "end-file") resolve(`ended ${ev.reason}`);
        });
      });
      if (how === "load") await engine.loadFile(h, { url, mode: "replace" });
      else await engine.command(h, ["loadfile", url]);
      const result = await outcome;
      await engine.release(h);
      return result;
    };
    try {
      for (const how of ["load", "command"] as const) {
        expect(await play(`rtsps://camuser:CamPass123@127.0.0.1:${evil.port}/cam_0.264`, how)).toBe("ended error");
      }
      // The stranger never read a request, so neither the account nor the path reached it.
      expect(evil.requests).toEqual([]);
      expect(lines.join("\n")).toContain("MEDIA ⛔ rtsps_certificate_refused");

      expect(await play(`rtsps://camuser:CamPass123@127.0.0.1:${good.port}/cam_0.264`, "load")).toBe("played");
      const asked = good.requests.filter((r) => r.authorization !== null);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked[0]?.authorization).toContain('username="camuser"');
      expect(good.requests.some((r) => r.method === "PLAY" && r.status === 200)).toBe(true);
      for (const line of lines) expect(line).not.toContain("CamPass123");
    } finally {
      await engine.releaseAll();
      await good.close();
      await evil.close();
      t.cleanup();
    }
  });
});
