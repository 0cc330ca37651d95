import type { Locator, Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { camerasFor } from "../../sim/cameras/camera_list";
import { NO_PICTURE_PREFIX } from "../../sim/cameras/rtsp_server";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";
import { expectWhollyShown, hiddenParts } from "../support/on_screen";
import { setVisibility } from "../support/page_visibility";
import { expectMovingPicture } from "../support/live_picture";
import { appLogs } from "../support/page_clock";

// The cameras in the real page on real mpv against the simulator's RTSP server and ONVIF camera:
// the grid's six live previews and the seventh tile's placeholder, the full-screen player with the
// Eastern clock, switching cameras from the list, Stop and play again, the ONVIF exchange, the
// information dialog and the favourites.

const TOKEN = "simtv_cameras_7d2c41";
const NO_CONNECTION_TEXT =
  "Impossible de connecter la caméra. Vérifie que la Fire TV et la caméra sont sur le même réseau.";
const UUID = "tv-1766800000043";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function openCameras(page: Page, before?: (a: AppUnderTest) => void): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID });
  before?.(a);
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  await page.goto(a.url);
  await expect(page.locator('[data-role="card"]').nth(0)).toHaveAttribute("data-focused", "true", { timeout: 30_000 });
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowRight", 2);
  await expect(page.locator('[data-role="header-cameras"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="cameras"]')).toBeVisible({ timeout: 10_000 });
  return a;
}

/** The picture of the tile or stage at `selector` is not black and moves. */
const expectMoving = (page: Page, selector: string) => expectMovingPicture(page, `${selector} canvas`, 30_000);

const tiles = (page: Page) => page.locator('[data-role="camera-tile"]');
const mpvCount = (a: AppUnderTest) => a.platform.media.liveHandleIds().length;

test("Cameras: six live previews, the seventh's note, and Back once every preview has shut down", async ({ page }) => {
  test.setTimeout(120_000);
  app = await openCameras(page);
  await expect(tiles(page)).toHaveCount(7, { timeout: 15_000 });
  await expect(page.locator('[data-role="preview-note"]')).toHaveText(
    "Aperçu vidéo en direct des 6 premières caméras. Les autres s’ouvrent en plein écran.",
  );
  await expect(page.locator('[data-role="camera-count"]')).toContainText("7 caméras configurées");
  await expect(tiles(page).nth(0)).toHaveAttribute("data-focused", "true");
  await expect(tiles(page).nth(6).locator('[data-role="tile-placeholder"]')).toBeVisible();
  for (let i = 0; i < 6; i++) await expectMoving(page, `[data-role="camera-tile"][data-index="${i}"]`);
  // Each preview's frames are scaled to its tile, not to the stream.
  const size = await page.evaluate(() => {
    const c = document.querySelector('[data-role="camera-tile"] canvas') as HTMLCanvasElement | null;
    return c ? { w: c.width, h: c.height } : null;
  });
  expect(size?.w ?? 999).toBeLessThanOrEqual(320);
  // A preview fills its tile, cropped rather than letterboxed.
  const fit = await page.evaluate(() => {
    const c = document.querySelector('[data-role="camera-tile"] canvas') as HTMLCanvasElement | null;
    return c ? getComputedStyle(c).objectFit : null;
  });
  expect(fit).toBe("cover");
  expect(mpvCount(app)).toBe(6);
  // The sub-streams were asked for.
  const described = app.sim.cameras.rtsp.requests.filter((r) => r.method === "PLAY").map((r) => r.path);
  expect(described).not.toEqual([]);
  expect(described.filter((p) => !p.endsWith("_1.264") && !p.startsWith("/onvif"))).toEqual([]);
  await shot(page, "camera-grid");
  await page.setViewportSize({ width: 960, height: 540 });
  await shot(page, "camera-grid-960");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => mpvCount(app as AppUnderTest), { timeout: 10_000 }).toBe(0);
});

test("Cameras: the player with the clock, the list, Stop and play again, information and favourites", async ({
  page,
}) => {
  test.setTimeout(150_000);
  app = await openCameras(page);
  await expect(tiles(page)).toHaveCount(7, { timeout: 15_000 });
  await pressAtRemotePace(page, "ArrowRight");
  await expect(tiles(page).nth(1)).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="camera-tile"][data-focused="true"]')).toHaveCount(1);
  await page.keyboard.press("Enter");
  const player = page.locator('[data-screen="camera-player"]');
  await expect(player).toBeVisible({ timeout: 10_000 });
  await expectMoving(page, '[data-role="camera-stage"]');
  // The previews were released before the player opened its stream.
  expect(mpvCount(app)).toBe(1);
  // The protected camera got its credentials; the main stream plays.
  const plays = app.sim.cameras.rtsp.requests.filter((r) => r.method === "PLAY" && r.path === "/live/ch02_0.264");
  expect(plays.at(-1)?.status).toBe(200);
  await pressAtRemotePace(page, "ArrowUp");
  await expect(page.locator('[data-role="top-menu"]')).toHaveAttribute("data-open", "true");
  await expect(page.locator('[data-role="camera-clock"]')).toHaveText(/^\d\d:\d\d$/);
  await shot(page, "camera-player-top-menu");
  await pressAtRemotePace(page, "ArrowDown");
  // Left → the list; Down, OK → the next camera plays.
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(page.locator('[data-role="camera-list"]')).toBeVisible();
  await expect(page.locator('[data-role="camera-list"]')).toContainText("7 caméras disponibles");
  await pressAtRemotePace(page, "ArrowDown");
  await expect(page.locator('[data-role="camera-row"][data-index="2"]')).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="camera-row"][data-focused="true"]')).toHaveCount(1);
  await shot(page, "camera-player-list");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="camera-list"]')).toHaveCount(0);
  await expect
    .poll(() => app?.sim.cameras.rtsp.requests.some((r) => r.method === "PLAY" && r.path === "/live/ch03_0.264"), {
      timeout: 15_000,
    })
    .toBe(true);
  await expectMoving(page, '[data-role="camera-stage"]');
  // Down → commands → Stop → "Lecture arrêtée"; the bar closes and OK plays again.
  await pressAtRemotePace(page, "ArrowDown");
  await expect(page.locator('[data-role="commands-bar"]')).toBeVisible();
  await pressAtRemotePace(page, "ArrowLeft", 2);
  await expect(page.locator('[data-command="stop"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="stopped-cover"]')).toHaveText("Lecture arrêtée");
  await shot(page, "camera-player-stopped");
  await pressAtRemotePace(page, "ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="stopped-cover"]')).toHaveCount(0);
  await expectMoving(page, '[data-role="camera-stage"]');
  // Away from the foreground the picture pauses; back, a picture that was playing plays on.
  await setVisibility(page, "hidden");
  await page.waitForTimeout(1_500);
  await setVisibility(page, "visible");
  await expectMoving(page, '[data-role="camera-stage"]');

  // Options → information: host, port and path, never the credentials.
  await pressAtRemotePace(page, "ArrowLeft");
  await pressAtRemotePace(page, "ArrowUp");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="camera-list"]')).toHaveCount(0);
  // Once the stream plays, Right opens the options.
  await expect(page.locator('[data-role="player-spinner"]')).toHaveCount(0, { timeout: 20_000 });
  await pressAtRemotePace(page, "ArrowRight");
  await expect(page.locator('[data-role="options-panel"]')).toBeVisible();
  await expect(page.locator('[data-role="option-row"]')).toHaveCount(6);
  await page.keyboard.press("Enter");
  const info = page.locator('[data-role="camera-info"]');
  await expect(info).toBeVisible();
  await expect(info).toContainText("Connexion : RTSP");
  const port = app.sim.cameras.rtsp.port;
  await expect(page.locator('[data-role="safe-address"]')).toHaveText(`127.0.0.1:${port}/live/ch02_0.264`);
  await shot(page, "camera-info");
  await page.keyboard.press("Enter");
  await expect(info).toHaveCount(0);

  // The star of the list marks a favourite (a tap), listed after leaving and coming back.
  await pressAtRemotePace(page, "ArrowLeft");
  await page.locator('[data-role="camera-row"][data-index="4"] [data-role="favorite-star"]').click();
  await expect(page.locator('[data-role="camera-row"][data-index="4"] [data-role="favorite-star"]')).toHaveAttribute(
    "data-favorite",
    "true",
  );
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-screen="cameras"]')).toBeVisible({ timeout: 15_000 });
  await expect(tiles(page).nth(1)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(player).toBeVisible();
  await expect(page.locator('[data-role="player-spinner"]')).toHaveCount(0, { timeout: 20_000 });
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowRight", 2);
  await page.keyboard.press("Enter");
  const favorites = page.locator('[data-role="camera-favorites"]');
  await expect(favorites).toContainText("Caméras favorites");
  await expect(favorites.locator('[data-role="dialog-camera-row"]')).toHaveText(["♥ Cuisine"]);
  await shot(page, "camera-favorites");
});

test("Cameras: the ONVIF camera plays after discovery and the three requests; a stream on another host gets no credentials", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await openCameras(page);
  await expect(tiles(page)).toHaveCount(7, { timeout: 15_000 });
  await expectMoving(page, '[data-role="camera-tile"][data-index="3"]');
  expect(app.sim.cameras.discovery.probes.length).toBeGreaterThanOrEqual(2);
  const device = app.sim.cameras.onvif.requests().map((r) => r.path);
  expect(device.slice(0, 3)).toEqual(["/onvif/device_service", "/onvif/media_service", "/onvif/media_service"]);
  expect(app.sim.cameras.onvifRtsp.requests.some((r) => r.method === "PLAY" && r.status === 200)).toBe(true);

  // The ONVIF camera full screen; Stop while a new start is still asking the camera keeps it stopped.
  await pressAtRemotePace(page, "ArrowRight", 3);
  await expect(tiles(page).nth(3)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expectMoving(page, '[data-role="camera-stage"]');
  await pressAtRemotePace(page, "ArrowDown");
  await pressAtRemotePace(page, "ArrowLeft", 2);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="stopped-cover"]')).toBeVisible();
  const plays = () => app?.sim.cameras.onvifRtsp.requests.filter((r) => r.method === "PLAY").length ?? 0;
  const playsBefore = plays();
  // The camera's first answer comes late (still within the player's 8 s limit); the viewer, by the
  // remote alone, stops the opening while the camera is still silent.
  const SLOW_MS = 6_000;
  const deviceAsks = () => app?.sim.cameras.onvif.requests({ path: "/onvif/device_service" }) ?? [];
  const mediaAsks = () => app?.sim.cameras.onvif.requests({ path: "/onvif/media_service" }) ?? [];
  const spinner = page.locator('[data-role="player-spinner"]');
  const dropped = async () => (await appLogs(page)).filter((l) => l.includes("SMART CAM ONVIF LOOKUP DROPPED")).length;
  const askedBefore = deviceAsks().length;
  const mediaBefore = mediaAsks().length;
  const droppedBefore = await dropped();
  app.sim.cameras.onvif.setMode("POST /onvif/device_service", { kind: "slow", delayMs: SLOW_MS });
  await pressAtRemotePace(page, "ArrowRight");
  await page.keyboard.press("Enter");
  await expect(spinner).toBeVisible();
  await expect.poll(() => deviceAsks().length, { timeout: 10_000 }).toBe(askedBefore + 1);
  // The bar still answers the arrows while the spinner turns: Left lights Stop, OK stops.
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(page.locator('[data-command="stop"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "camera-player-stop-while-opening");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="stopped-cover"]')).toHaveText("Lecture arrêtée");
  await expect(spinner).toHaveCount(0);
  expect(deviceAsks().at(-1)?.status ?? null, "Stop came before the camera's answer").toBeNull();
  // The late answer reaches the stopped opening, which drops it and asks the camera nothing more.
  await expect.poll(dropped, { timeout: SLOW_MS + 15_000 }).toBe(droppedBefore + 1);
  expect(deviceAsks().length).toBe(askedBefore + 1);
  expect(mediaAsks().length).toBe(mediaBefore);
  await pressAtRemotePace(page, "ArrowRight");
  await expect(page.locator('[data-role="stopped-cover"]')).toHaveText("Lecture arrêtée");
  expect(plays()).toBe(playsBefore);

  // Play again while the camera is slow, and leave it for another camera from the list meanwhile.
  await page.keyboard.press("Enter");
  await expect(spinner).toBeVisible();
  await expect.poll(() => deviceAsks().length, { timeout: 10_000 }).toBe(askedBefore + 2);
  await pressAtRemotePace(page, "ArrowDown");
  await expect(page.locator('[data-role="commands-bar"]')).toHaveCount(0);
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(page.locator('[data-role="camera-row"][data-index="3"]')).toHaveAttribute("data-focused", "true");
  await pressAtRemotePace(page, "ArrowDown");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => app?.sim.cameras.rtsp.requests.some((r) => r.method === "PLAY" && r.path === "/live/ch05_0.264"), {
      timeout: 15_000,
    })
    .toBe(true);
  await expectMoving(page, '[data-role="camera-stage"]');
  await expect.poll(dropped, { timeout: SLOW_MS + 15_000 }).toBe(droppedBefore + 2);
  expect(mediaAsks().length).toBe(mediaBefore);
  expect(plays()).toBe(playsBefore);
  app.sim.cameras.onvif.setMode("POST /onvif/device_service", { kind: "normal" });
  // No overlay is open: one Back leaves the player.
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-screen="cameras"]')).toBeVisible({ timeout: 15_000 });

  const { onvifFor } = await import("../../sim/cameras/onvif_device");
  onvifFor(app.sim.cameras.onvif).mode = "streamOtherHost";
  app.sim.cameras.rtsp.reset();
  // Back from the player: one tile lit, the one that was opened.
  await expect(tiles(page).nth(3)).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="camera-tile"][data-focused="true"]')).toHaveCount(1);
  await page.keyboard.press("Enter");
  // The stream of that other host plays, and it never saw the camera's credentials.
  await expectMoving(page, '[data-role="camera-stage"]');
  const asked = app.sim.cameras.rtsp.requests.filter((r) => r.path.startsWith("/onvif"));
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.map((r) => r.authorization)).toEqual(asked.map(() => null));
  await shot(page, "camera-onvif-other-host");
});

test("Cameras by the remote alone: a search result picked from the list, a favourite marked from the camera list", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await openCameras(page);
  await expect(tiles(page)).toHaveCount(7, { timeout: 15_000 });
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="camera-player"]')).toBeVisible({ timeout: 10_000 });
  await expectMoving(page, '[data-role="camera-stage"]');
  const playedLast = () => app?.sim.cameras.rtsp.requests.filter((r) => r.method === "PLAY").at(-1)?.path;

  // Search: type, Down twice into the matches, OK on the lit one.
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowRight");
  await page.keyboard.press("Enter");
  const search = page.locator('[data-role="camera-search"]');
  await expect(search).toContainText("Rechercher une caméra");
  await expect(page.locator('[data-role="search-field"]')).toHaveAttribute("placeholder", "Nom de la caméra");
  await page.keyboard.type("IN");
  const results = search.locator('[data-role="search-row"]');
  await expect(results).toHaveText(["📷 Jardin", "📷 Cuisine"]);
  await pressAtRemotePace(page, "ArrowDown", 2);
  await expect(results.nth(1)).toHaveAttribute("data-focused", "true");
  await expect(search.locator('[data-focused="true"]')).toHaveCount(1);
  // The list's ends hold the focus inside the dialog.
  await pressAtRemotePace(page, "ArrowDown");
  await pressAtRemotePace(page, "ArrowRight");
  await expect(results.nth(1)).toHaveAttribute("data-focused", "true");
  await shot(page, "camera-search-row");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "camera-search-row-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  await page.keyboard.press("Enter");
  await expect(search).toHaveCount(0);
  await expect.poll(playedLast, { timeout: 20_000 }).toBe("/live/ch05_0.264");
  await expectMoving(page, '[data-role="camera-stage"]');

  // The camera list: Down to the next camera, the menu key marks it, the hint says what it does.
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(page.locator('[data-role="camera-row"][data-index="4"]')).toHaveAttribute("data-focused", "true");
  const hint = page.locator('[data-role="camera-list-hint"]');
  await expect(hint).toHaveText("☰ Menu : Ajouter aux favoris");
  await pressAtRemotePace(page, "ArrowDown");
  await page.keyboard.press("ContextMenu");
  const star = page.locator('[data-role="camera-row"][data-index="5"] [data-role="favorite-star"]');
  await expect(star).toHaveAttribute("data-favorite", "true");
  await expect(hint).toHaveText("☰ Menu : Retirer des favoris");
  await shot(page, "camera-list-favorite");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "camera-list-favorite-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  // Marking is not playing: the list stays open and the camera playing stays.
  expect(playedLast()).toBe("/live/ch05_0.264");
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="camera-list"]')).toHaveCount(0);
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowRight", 2);
  await page.keyboard.press("Enter");
  const favorites = page.locator('[data-role="camera-favorites"]');
  await expect(favorites.locator('[data-role="dialog-camera-row"]')).toHaveText(["♥ Bureau"]);
  await expect(favorites.locator('[data-role="dialog-camera-row"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect.poll(playedLast, { timeout: 20_000 }).toBe("/live/ch06_0.264");
});

test("Cameras: the rtsps camera plays once the host has verified its certificate", async ({ page }) => {
  test.setTimeout(90_000);
  app = await openCameras(page);
  await expect(tiles(page)).toHaveCount(7, { timeout: 15_000 });
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="camera-player"]')).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-role="player-spinner"]')).toHaveCount(0, { timeout: 20_000 });
  // The list → the seventh camera, Portail, whose stream is rtsps.
  await pressAtRemotePace(page, "ArrowLeft");
  await expect(page.locator('[data-role="camera-list"]')).toBeVisible();
  await pressAtRemotePace(page, "ArrowDown", 6);
  await expect(page.locator('[data-role="camera-row"][data-index="6"]')).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="camera-row"][data-index="6"]')).toContainText("Portail");
  await page.keyboard.press("Enter");
  await expect
    .poll(
      () =>
        app?.sim.cameras.rtsps.requests.some(
          (r) => r.method === "PLAY" && r.path === "/live/ch07_0.264" && r.status === 200,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
  await expectMoving(page, '[data-role="camera-stage"]');
  await shot(page, "camera-player-rtsps");
});

test("Cameras: a camera that answers RTSP but never sends a picture tells the viewer, who moves on by the remote", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const camera = (id: number, name: string, path: string, base: string) => ({
    id,
    name,
    connection_type: "rtsp",
    connection_url: `${base}${path}`,
    onvif_host: null,
    onvif_port: null,
    username: null,
    password: null,
  });
  app = await openCameras(page, (a) => {
    camerasFor(a.sim.backend).cameras = [
      camera(201, "Cave", `${NO_PICTURE_PREFIX}cave_0.264`, a.sim.cameras.rtsp.baseUrl),
      camera(202, "Entrée", "/live/ch01_0.264", a.sim.cameras.rtsp.baseUrl),
    ];
  });
  await expect(tiles(page)).toHaveCount(2, { timeout: 15_000 });
  await page.keyboard.press("Enter");
  const player = page.locator('[data-screen="camera-player"]');
  await expect(player).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('[data-role="player-spinner"]')).toBeVisible();
  // The camera took the stream's PLAY and sends no frame: past the open's allowance, the viewer is told.
  await expect
    .poll(() => app?.sim.cameras.rtsp.requests.some((r) => r.method === "PLAY" && r.path.startsWith(NO_PICTURE_PREFIX)))
    .toBe(true);
  await expect(page.locator('[data-role="player-error"]')).toHaveText(NO_CONNECTION_TEXT, { timeout: 40_000 });
  await expect(page.locator('[data-role="player-spinner"]')).toHaveCount(0);
  await shot(page, "camera-player-no-picture");
  await page.setViewportSize({ width: 960, height: 540 });
  await shot(page, "camera-player-no-picture-960");
  await page.setViewportSize({ width: 1920, height: 1080 });
  // Left, Down, OK: the other camera plays and the message goes.
  await pressAtRemotePace(page, "ArrowLeft");
  await pressAtRemotePace(page, "ArrowDown");
  await expect(page.locator('[data-role="camera-row"][data-index="1"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="player-error"]')).toHaveCount(0);
  await expectMoving(page, '[data-role="camera-stage"]');
});

/** The alpha of an element's computed colour property ("rgba(…, a)" or opaque "rgb(…)"). */
async function alphaOf(target: Locator, property: "borderTopColor" | "outlineColor" | "backgroundColor") {
  const color = await target.evaluate((el, p) => getComputedStyle(el)[p], property);
  const m = /rgba?\(([^)]*)\)/.exec(color);
  const parts = (m?.[1] ?? "").split(/[ ,/]+/).filter(Boolean);
  return parts.length >= 4 ? Number(parts[3]) : 1;
}

for (const size of [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
]) {
  test(`Cameras at ${size.width}×${size.height}: whole buttons lit only with the focus, whole option labels, a hint with a backing, a notice above the commands`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(size);
    app = await openCameras(page);
    await expect(tiles(page)).toHaveCount(7, { timeout: 15_000 });
    const refresh = page.locator('[data-role="refresh-cameras"]');
    const dashboard = page.locator('[data-role="open-dashboard"]');
    await expect(page.locator('[data-role="camera-brand"]')).toHaveText("🛡 ZAVRIO  •  SMART CAM");
    // The buttons draw no frame of their own while a tile has the focus.
    for (const button of [refresh, dashboard]) {
      expect([await alphaOf(button, "borderTopColor"), await alphaOf(button, "outlineColor")]).toEqual([0, 0]);
    }
    await pressAtRemotePace(page, "ArrowUp");
    await expect(refresh).toHaveAttribute("data-focused", "true");
    await expectWhollyShown(refresh, 6);
    await pressAtRemotePace(page, "ArrowDown", 3);
    await expect(dashboard).toHaveAttribute("data-focused", "true");
    // The focus ring around the button stays on screen (outline and its offset: 6 units).
    await expectWhollyShown(dashboard, 6);
    expect(await alphaOf(refresh, "borderTopColor")).toBe(0);
    await shot(page, `camera-grid-dashboard-${size.width}`);

    await pressAtRemotePace(page, "ArrowUp", 2);
    await expect(tiles(page).nth(0)).toHaveAttribute("data-focused", "true");
    await page.keyboard.press("Enter");
    await expectMoving(page, '[data-role="camera-stage"]');
    const hint = page.locator('[data-role="player-hint"]');
    await expect(hint).toHaveText("← Liste des caméras   •   ↓ Commandes   •   → Options de lecture");
    expect(await alphaOf(hint, "backgroundColor")).toBeGreaterThanOrEqual(0.5);
    await expectWhollyShown(hint);
    await shot(page, `camera-player-hint-${size.width}`);

    await pressAtRemotePace(page, "ArrowRight");
    await expect(page.locator('[data-role="option-label"]')).toHaveCount(6);
    await expect(page.locator('[data-role="option-label"]').first()).toHaveText("Informations sur la caméra");
    await expectWhollyShown(page.locator('[data-role="option-label"]'));
    await shot(page, `camera-options-${size.width}`);
    await page.keyboard.press("Escape");

    // Forward on the commands bar: the notice floats clear of the bar.
    await pressAtRemotePace(page, "ArrowDown");
    await pressAtRemotePace(page, "ArrowRight");
    await page.keyboard.press("Enter");
    // The notice stays two seconds: its text, its place clear of the bar and wholly on screen are read
    // in one look as soon as it is there, however slow the round trips of a busy machine.
    const notice = page.locator(".tv-snack-bar");
    const bar = page.locator('[data-role="commands-bar"]');
    expect(
      await hiddenParts(notice, 0, {
        settle: true,
        text: "Un flux caméra en direct ne peut pas avancer ni reculer.",
        clearOf: '[data-role="commands-bar"]',
      }),
    ).toEqual([]);
    await expect(bar).toBeVisible();
    await shot(page, `camera-notice-${size.width}`, 0);
  });
}
