// The ONVIF lookup over real UDP and HTTP to the simulator's camera on 127.0.0.2: discovery, the
// three SOAP requests with the WS-Security digest the device checks, the Digest retry, the refusals.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SIM_CAMERA_PASSWORD, SIM_CAMERA_USER } from "../../../../sim/cameras/camera_list";
import { type SimOnvifMode, onvifFor } from "../../../../sim/cameras/onvif_device";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { simSettings, wrapStores } from "../../../../test-support/platform";
import { SmartCamera, SmartCameraException } from "./smart_camera";
import { SmartCameraService } from "./smart_camera_service";
import { GenerationCounter } from "../../core/generation";
import { startCameraStream } from "./camera_start";
import { failure } from "../../../../test-support/failure";
import { UndiciHttpClient } from "../../../host/http_client";
import { setPlatform } from "../../../platform/platform";
import { recentLogLines } from "../../core/log";
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";

const env = useSimPlatform();
const onvif = () => onvifFor(env.sim.cameras.onvif);

beforeEach(async () => {
  env.sim.cameras.reset();
  await env.reinstall(simSettings(env.sim, env.sim.outsideServiceSettings));
});

function onvifCamera(fields: Record<string, unknown> = {}): SmartCamera {
  return SmartCamera.fromJson({
    id: 104,
    name: "Garage ONVIF",
    connection_type: "onvif",
    onvif_host: "127.0.0.2",
    onvif_port: env.sim.cameras.onvif.port,
    username: SIM_CAMERA_USER,
    password: SIM_CAMERA_PASSWORD,
    ...fields,
  });
}

const paths = () => env.sim.cameras.onvif.requests().map((r) => r.path);

describe("ONVIF lookup", () => {
  it("probes twice, then asks capabilities, profiles and the stream address, and adds the credentials", async () => {
    const url = await SmartCameraService.streamUrl(onvifCamera(), true);
    expect(url).toBe(`rtsp://admin:cam%20p%40ss%3A1@127.0.0.2:${env.sim.cameras.onvifRtsp.port}/onvif/profile1_0.264`);
    const probes = env.sim.cameras.discovery.probes;
    expect(probes).toHaveLength(2);
    expect(probes[0]?.messageId).toMatch(/^uuid:[0-9a-f]{32}$/);
    expect(probes[1]?.messageId).toBe(probes[0]?.messageId);
    expect((probes[1]?.time ?? 0) - (probes[0]?.time ?? 0)).toBeGreaterThanOrEqual(300);
    expect(onvif().operations).toEqual(["GetCapabilities", "GetProfiles", "GetStreamUri"]);
    expect(paths()).toEqual(["/onvif/device_service", "/onvif/media_service", "/onvif/media_service"]);
    const first = env.sim.cameras.onvif.requests()[0];
    expect(first?.headers["content-type"]).toBe(
      'application/soap+xml; charset=utf-8; action="http://www.onvif.org/ver10/device/wsdl/GetCapabilities"',
    );
    // The password itself never travels: only its digest.
    expect(first?.bodyText).not.toContain(SIM_CAMERA_PASSWORD);
  });

  it("answers a Digest challenge once per request", async () => {
    onvif().mode = "digest";
    expect(await SmartCameraService.streamUrl(onvifCamera(), false)).toContain(
      `@127.0.0.2:${env.sim.cameras.onvifRtsp.port}/`,
    );
    expect(env.sim.cameras.onvif.requests().map((r) => r.status)).toEqual([401, 200, 401, 200, 401, 200]);
  });

  it.each<[SimOnvifMode, string]>([
    [
      "forbidden",
      "La caméra interdit l’accès ONVIF (HTTP 403). Active ONVIF ou autorise ce compte dans les réglages de la caméra.",
    ],
    ["notFound", "Le service ONVIF est introuvable à cette adresse. Vérifie le port et le chemin du service ONVIF."],
    [
      "fault",
      "La caméra a rejeté l’opération ONVIF GetCapabilities (ter:ActionNotSupported). Vérifie que ONVIF est activé et que le compte a les droits nécessaires.",
    ],
    [
      "faultOnProfiles",
      "La caméra a rejeté l’opération ONVIF GetProfiles (ter:NotAuthorized). Vérifie que ONVIF est activé et que le compte a les droits nécessaires.",
    ],
    ["noProfile", "La caméra ONVIF ne fournit aucun profil vidéo."],
  ])("mode %s fails with its message", async (mode, message) => {
    onvif().mode = mode;
    const err = await failure(SmartCameraService.streamUrl(onvifCamera(), false));
    expect(err).toBeInstanceOf(SmartCameraException);
    expect(err.message).toBe(message);
  });

  it("a stream address on another device is played without the camera's credentials, and says so", async () => {
    onvif().mode = "streamOtherHost";
    const url = await SmartCameraService.streamUrl(onvifCamera(), false);
    expect(url).toBe(onvif().otherHostStreamUri);
    const line = recentLogLines().find((l) => l.includes("SMART CAM ONVIF stream on another host"));
    expect(line).toBe("SMART CAM ONVIF stream on another host, played without the camera's credentials cameraId=104");
  });

  it("a camera stored by host name plays: the addresses it answers with name the IP its name resolved to", async () => {
    // The one name this machine has no DNS for, resolved as a local DNS would name the camera.
    const lookup: LookupFunction = (name, opts, cb) => {
      if (name !== "garage-cam.lan") return dnsLookup(name, opts, cb);
      if (opts.all)
        (cb as unknown as (e: null, a: LookupAddress[]) => void)(null, [{ address: "127.0.0.2", family: 4 }]);
      else cb(null, "127.0.0.2", 4);
    };
    const http = new UndiciHttpClient({ log: { write: () => undefined }, lookup });
    setPlatform(wrapStores(env.fx.platform, { http }));
    try {
      const url = await SmartCameraService.streamUrl(onvifCamera({ onvif_host: "garage-cam.lan" }), false);
      expect(url).toBe(
        `rtsp://admin:cam%20p%40ss%3A1@127.0.0.2:${env.sim.cameras.onvifRtsp.port}/onvif/profile1_0.264`,
      );
      // The media service the camera named by its IP was followed.
      expect(paths()).toEqual(["/onvif/device_service", "/onvif/media_service", "/onvif/media_service"]);
    } finally {
      setPlatform(env.fx.platform);
      await http.close();
    }
  });

  it("a wrong password is refused by the device; a camera without user name sends no security header", async () => {
    const err = await failure(SmartCameraService.streamUrl(onvifCamera({ password: "wrong" }), false));
    expect(err.message).toContain("GetCapabilities (ter:NotAuthorized)");
    env.sim.cameras.onvif.clearRequests();
    onvif().mode = "digest";
    const anon = await failure(SmartCameraService.streamUrl(onvifCamera({ username: null }), false));
    expect(anon.message).toContain("(HTTP 401)");
    const [only, ...rest] = env.sim.cameras.onvif.requests();
    expect(rest).toEqual([]);
    expect(only?.bodyText).toContain("<s:Header></s:Header>");
  });

  it("a media address on another host is not followed", async () => {
    onvif().mode = "mediaOtherHost";
    await SmartCameraService.streamUrl(onvifCamera(), false);
    expect(paths()).toEqual(["/onvif/device_service", "/onvif/device_service", "/onvif/device_service"]);
  });

  it("a reply from another source is ignored and the stored host and port are used", async () => {
    env.sim.cameras.discovery.mode = "otherSource";
    env.sim.cameras.discovery.xaddrs = "http://127.0.0.2:1/onvif/elsewhere";
    const started = Date.now();
    await SmartCameraService.streamUrl(onvifCamera(), false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_000);
    expect(paths()[0]).toBe("/onvif/device_service");
  });

  // The camera player's opening as the screen runs it; Stop raises its generation, as the screen does.
  it.each<[string, () => boolean, string[]]>([
    ["while the probes go out", () => env.sim.cameras.discovery.probes.length >= 1, []],
    ["while the camera is slow to answer GetCapabilities", () => paths().length >= 1, ["/onvif/device_service"]],
  ])("a Stop %s sends the camera nothing more and opens nothing", async (_when, reached, asked) => {
    // The responder names the camera's own device service (another test may have pointed it elsewhere).
    env.sim.cameras.discovery.xaddrs = `${env.sim.cameras.onvif.baseUrl}/onvif/device_service`;
    env.sim.cameras.onvif.setMode("POST /onvif/device_service", { kind: "slow", delayMs: 1_500 });
    const opened: string[] = [];
    const screen = {
      mounted: true,
      _selectedCamera: onvifCamera(),
      _startGeneration: new GenerationCounter(),
      _useSubStream: false,
      ended: [] as (string | null)[],
      _openingBegan: () => undefined,
      _openingEnded: (e: string | null) => void screen.ended.push(e),
    };
    const start = startCameraStream(screen, {
      open: async (url) => void opened.push(url),
      stop: async () => undefined,
    });
    await vi.waitFor(() => expect(reached()).toBe(true), { timeout: 10_000, interval: 20 });
    screen._startGeneration.next();
    await start;
    // The opening is over: whatever the camera was still answering, no further request follows it.
    expect(paths()).toEqual(asked);
    expect(env.sim.cameras.discovery.probes.length).toBeLessThanOrEqual(asked.length === 0 ? 1 : 2);
    expect(opened).toEqual([]);
    expect(screen.ended).toEqual([]);
    expect(recentLogLines()).toContain("SMART CAM ONVIF LOOKUP DROPPED cameraId=104");
  });

  it("without local-network permission nothing is probed", async () => {
    const calls: string[] = [];
    env.fx.platform.channels.register("zavrio/camera_discovery", "requestLocalNetworkPermission", () => {
      calls.push("permission");
      return false;
    });
    env.fx.platform.channels.register("zavrio/camera_discovery", "acquireMulticastLock", () => {
      calls.push("acquire");
      return null;
    });
    await SmartCameraService.streamUrl(onvifCamera(), false);
    expect(calls).toEqual(["permission"]);
    expect(env.sim.cameras.discovery.probes).toEqual([]);
  });
});
