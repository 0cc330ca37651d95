// The cameras' small rules: engine message redaction, the favourites store (real preferences), the
// information dialog's address, the grid's count text and the player's clock.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { getStringList, setStringList } from "../../core/storage";
import { SmartCamera } from "./smart_camera";
import { safeAddress, searchCameras } from "./camera_dialogs";
import { cameraCountText } from "./camera_grid_rules";
import { easternClockText } from "./camera_player_view";
import { CAMERA_FAVORITES_KEY, CameraFavorites } from "./camera_favorites";
import { isNonSeekableMessage, redactCameraMessage } from "./camera_player";

let fx: TestPlatform;
beforeEach(async () => {
  fx = await installTestPlatform();
});
afterEach(async () => {
  await fx.close();
});

const cam = (fields: Record<string, unknown>) =>
  SmartCamera.fromJson({ id: 1, name: "Cam", connection_type: "rtsp", ...fields });

describe("engine messages", () => {
  it("hide every camera address and credential value", () => {
    expect(
      redactCameraMessage(
        'Failed to open "rtsp://admin:secret@10.0.0.5:554/live" (RTSPS://u:p@h/x\\y) password=hunter2&user=bob x',
      ),
    ).toBe('Failed to open "[stream-url]" ([stream-url]\\y) password=[redacted]&user=[redacted] x');
    // Firmwares glue keys to other words: the key still counts at the end of a longer one.
    expect(redactCameraMessage("GET /cgi?ch=1_password=abc&mypwd=zz&Login_USER=root&x=1")).toBe(
      "GET /cgi?ch=1_password=[redacted]&mypwd=[redacted]&Login_USER=[redacted]&x=1",
    );
    expect(isNonSeekableMessage("  Cannot seek in this stream.")).toBe(true);
    expect(isNonSeekableMessage("You can force it with '--force-seekable=yes'.")).toBe(true);
    expect(isNonSeekableMessage("Could not open codec")).toBe(false);
  });
});

describe("favourites", () => {
  it("drop stored texts that are not ids; a second toggle removes, a third appends at the end", async () => {
    await setStringList(CAMERA_FAVORITES_KEY, ["7", "sept", "3", "1.5"]);
    expect([...(await CameraFavorites.load())]).toEqual([7, 3]);
    await CameraFavorites.toggle(7);
    expect(await getStringList(CAMERA_FAVORITES_KEY)).toEqual(["3"]);
    await CameraFavorites.toggle(7);
    expect(await getStringList(CAMERA_FAVORITES_KEY)).toEqual(["3", "7"]);
  });

  it("two quick toggles both land", async () => {
    await Promise.all([CameraFavorites.toggle(101), CameraFavorites.toggle(102)]);
    expect(await getStringList(CAMERA_FAVORITES_KEY)).toEqual(["101", "102"]);
  });
});

describe("the information dialog's address", () => {
  it.each([
    [
      "credentials and query hidden",
      "rtsp://admin:pw@10.0.0.5:8554/live/ch01_0.264?token=abc",
      "10.0.0.5:8554/live/ch01_0.264",
    ],
    ["no port stated", "rtsps://cam.local/stream", "cam.local/stream"],
    [
      "a password in the path",
      "rtsp://10.0.0.5/user=admin&password=1234/ch0",
      "10.0.0.5/user=[redacted]&password=[redacted]/ch0",
    ],
    [
      "a password key inside a longer word",
      "rtsp://10.0.0.9/cam/channel=1_password=s3cret/mypwd=zz",
      "10.0.0.9/cam/channel=1_password=[redacted]/mypwd=[redacted]",
    ],
    ["no host", "not an address", "Adresse non disponible"],
  ])("%s", (_name, url, shown) => {
    expect(safeAddress(cam({ connection_url: url }))).toBe(shown);
  });

  it("an ONVIF camera shows its host and port, 80 when absent", () => {
    expect(safeAddress(cam({ connection_type: "onvif", onvif_host: "192.168.1.9" }))).toBe("192.168.1.9:80");
    expect(safeAddress(cam({ connection_type: "onvif" }))).toBe("Hôte inconnu:80");
  });
});

describe("texts", () => {
  it("count text and search", () => {
    expect([0, 1, 2].map(cameraCountText)).toEqual([
      "0 caméras configurées",
      "1 caméra configurée",
      "2 caméras configurées",
    ]);
    const cams = ["Entrée", "Salon TV", "Jardin"].map((name, id) =>
      SmartCamera.fromJson({ id, name, connection_type: "rtsp" }),
    );
    expect(searchCameras(cams, "  sAL ")).toEqual([1]);
    expect(searchCameras(cams, "   ")).toEqual([0, 1, 2]);
  });

  it.each([
    ["2026-03-08T06:59:00Z", "01:59"],
    ["2026-03-08T07:00:00Z", "03:00"],
    ["2026-11-01T05:59:00Z", "01:59"],
    ["2026-11-01T06:00:00Z", "01:00"],
  ])("the clock at %s reads %s", (utc, text) => {
    expect(easternClockText(new Date(utc))).toBe(text);
  });
});
