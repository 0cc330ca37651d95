// The camera list over real HTTP to the simulator's backend, and the stream address rules.
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import {
  CAMERA_LIST_ROUTE,
  SIM_BIG_CAMERA_IDS,
  type SimCameraListShape,
  camerasFor,
} from "../../../../sim/cameras/camera_list";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { setString } from "../../core/storage";
import { SmartCamera, SmartCameraException } from "./smart_camera";
import { SmartCameraService } from "./smart_camera_service";
import { CameraFavorites } from "./camera_favorites";
import { failure } from "../../../../test-support/failure";

const TOKEN = "simtv_cameras";
const env = useSimPlatform();

beforeEach(async () => {
  camerasFor(env.sim.backend).reset();
  accountsFor(env.sim.backend).registerToken(TOKEN, "tv-cameras");
  await setString("tv_token", `  ${TOKEN} `);
});

function camera(fields: Record<string, unknown>): SmartCamera {
  return SmartCamera.fromJson({ id: 1, name: "Cam", connection_type: "rtsp", ...fields });
}

describe("SmartCameraService.list", () => {
  it("lists the account's cameras in order with the bearer token and no-store", async () => {
    const cams = await SmartCameraService.list();
    expect(cams.map((c) => c.id)).toEqual([101, 102, 103, 104, 105, 106, 107]);
    expect(Object.isFrozen(cams)).toBe(true);
    expect(cams[3]).toMatchObject({ connectionType: "onvif", onvifHost: "127.0.0.2", connectionUrl: null });
    const req = env.sim.backend.requests({ routeKey: CAMERA_LIST_ROUTE })[0];
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req?.headers["cache-control"]).toBe("no-store");
    expect(req?.headers.accept).toBe("application/json");
  });

  it("sends nothing without a token", async () => {
    await setString("tv_token", "   ");
    const err = await failure(SmartCameraService.list());
    expect(err).toBeInstanceOf(SmartCameraException);
    expect(err.message).toBe("Connecte ton compte TV pour afficher ses caméras.");
    expect(env.sim.backend.requests({ routeKey: CAMERA_LIST_ROUTE })).toEqual([]);
  });

  it.each([
    [401, "La session TV a expiré. Reconnecte ton compte."],
    [403, "La session TV a expiré. Reconnecte ton compte."],
    [500, "Impossible de charger les caméras du compte."],
  ])("status %i fails with its message", async (status, message) => {
    env.sim.backend.setMode(CAMERA_LIST_ROUTE, { kind: "status", status });
    const err = await failure(SmartCameraService.list());
    expect(err).toBeInstanceOf(SmartCameraException);
    expect(err.message).toBe(message);
  });

  it.each<[SimCameraListShape, string, string]>([
    ["cameras-object", "FormatException", "Liste de caméras invalide."],
    ["top-array", "FormatException", "Liste de caméras invalide."],
    ["element-number", "FormatException", "Caméra invalide."],
    ["string-id", "FormatException", "Réponse caméra invalide."],
    ["port-text", "TypeError", '"onvif_port" is not an integer'],
  ])("a list of the wrong shape (%s) fails the whole call", async (shape, name, message) => {
    camerasFor(env.sim.backend).shape = shape;
    const err = await failure(SmartCameraService.list());
    expect(err.name).toBe(name);
    expect(err.message).toBe(message);
    expect(err).not.toBeInstanceOf(SmartCameraException);
  });

  it("ids beyond 2^53 are read exactly, and marked as favourites they come back as the same ids", async () => {
    camerasFor(env.sim.backend).shape = "big-ids";
    const cams = await SmartCameraService.list();
    expect(cams.slice(0, 3).map((c) => String(c.id))).toEqual([...SIM_BIG_CAMERA_IDS, "103"]);
    await CameraFavorites.toggle(cams[0]!.id);
    await CameraFavorites.toggle(cams[2]!.id);
    const stored = await CameraFavorites.load();
    expect(cams.map((c) => stored.has(c.id))).toEqual([true, false, true, false, false, false, false]);
    // Beyond 64 bits an id is no camera id.
    expect(() => camera({ id: 2n ** 63n })).toThrow("Réponse caméra invalide.");
  });

  it("an empty list is a list; a body that is not JSON fails with the decoder's error", async () => {
    camerasFor(env.sim.backend).cameras = [];
    expect(await SmartCameraService.list()).toEqual([]);
    env.sim.backend.setMode(CAMERA_LIST_ROUTE, { kind: "badBody" });
    expect((await failure(SmartCameraService.list())).name).toBe("FormatException");
  });
});

describe("SmartCameraService.streamUrl", () => {
  const base = { connection_url: "  rtsp://10.0.0.5:8554/live/ch01_0.264  " };

  it("trims the address and switches to the sub-stream only when asked and available", async () => {
    const cam = camera({ ...base, username: "ad min", password: "p@ss:w/rd" });
    expect(SmartCameraService.supportsSubStream(cam)).toBe(true);
    expect(await SmartCameraService.streamUrl(cam, true)).toBe(
      "rtsp://ad%20min:p%40ss%3Aw%2Frd@10.0.0.5:8554/live/ch01_1.264",
    );
    expect(await SmartCameraService.streamUrl(cam, false)).toBe(
      "rtsp://ad%20min:p%40ss%3Aw%2Frd@10.0.0.5:8554/live/ch01_0.264",
    );
    const middle = camera({ connection_url: "rtsp://10.0.0.5/a_0.264/b" });
    expect(SmartCameraService.supportsSubStream(middle)).toBe(false);
    expect(await SmartCameraService.streamUrl(middle, true)).toBe("rtsp://10.0.0.5/a_0.264/b");
  });

  it("a user without password gets a lone colon; an address with its own user information keeps it", async () => {
    expect(await SmartCameraService.streamUrl(camera({ ...base, username: "viewer" }), false)).toBe(
      "rtsp://viewer:@10.0.0.5:8554/live/ch01_0.264",
    );
    const own = camera({ connection_url: "rtsps://me:secret@cam.local/s", username: "other", password: "x" });
    expect(await SmartCameraService.streamUrl(own, false)).toBe("rtsps://me:secret@cam.local/s");
  });

  it.each([
    ["RTSP in capitals", { connection_type: "RTSP" }, "Configuration de caméra non prise en charge."],
    [
      "onvif without host",
      { connection_type: "onvif", onvif_host: "" },
      "Configuration de caméra non prise en charge.",
    ],
    ["an http address", { connection_url: "http://10.0.0.5/x" }, "L’adresse de cette caméra RTSP est invalide."],
    ["no host", { connection_url: "rtsp:///x_0.264" }, "L’adresse de cette caméra RTSP est invalide."],
    ["no address", {}, "L’adresse de cette caméra RTSP est invalide."],
  ])("%s is refused", async (_name, fields, message) => {
    const err = await failure(SmartCameraService.streamUrl(camera(fields), false));
    expect(err).toBeInstanceOf(SmartCameraException);
    expect(err.message).toBe(message);
  });

  it("the record never prints its credentials", () => {
    expect(String(camera({ ...base, username: "u", password: "hunter2" }))).not.toContain("hunter2");
  });
});
