// One opening of the camera player against a stream address that answers when the test says so:
// the time limit, a late answer after it, and a newer opening overtaking an older one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationCounter } from "../../core/generation";
import { SmartCamera, SmartCameraException } from "./smart_camera";
import {
  CAMERA_START_LIMIT_MS,
  NO_CONNECTION,
  OPEN_ALLOWANCE_MS,
  SLOWEST_ONVIF_LOOKUP_MS,
  startCameraStream,
} from "./camera_start";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const calls: string[] = [];
  const pending: Array<(url: string) => void> = [];
  const host = {
    mounted: true,
    _selectedCamera: SmartCamera.fromJson({ id: 4, name: "Garage", connection_type: "onvif", onvif_host: "10.0.0.9" }),
    _startGeneration: new GenerationCounter(),
    _stopped: false,
    _isLoading: true,
    _errorMessage: null as string | null,
    _useSubStream: false,
    _openingBegan() {
      host._stopped = false;
    },
    _openingEnded(error: string | null) {
      host._isLoading = false;
      if (error !== null) host._errorMessage = error;
    },
  };
  const player = {
    open: async (url: string) => void calls.push(`open ${url}`),
    stop: async () => void calls.push("stop"),
  };
  const address = () => new Promise<string>((resolve) => pending.push(resolve));
  return { calls, pending, host, player, address };
}

describe("camera start", () => {
  it("an address that comes after the time limit opens nothing behind the error, and the player is stopped", async () => {
    const { calls, pending, host, player, address } = setup();
    const start = startCameraStream(host, player, address);
    await vi.advanceTimersByTimeAsync(CAMERA_START_LIMIT_MS);
    await start;
    expect(host._errorMessage).toBe(NO_CONNECTION);
    expect(host._isLoading).toBe(false);
    expect(calls).toEqual(["stop"]);
    pending[0]?.("rtsp://10.0.0.9/late");
    await vi.runAllTimersAsync();
    expect(calls).toEqual(["stop"]);
    expect(host._errorMessage).toBe(NO_CONNECTION);
  });

  it("the limit outlasts the slowest ONVIF lookup that still answers", async () => {
    const { calls, pending, host, player, address } = setup();
    const start = startCameraStream(host, player, address);
    await vi.advanceTimersByTimeAsync(SLOWEST_ONVIF_LOOKUP_MS);
    pending[0]?.("rtsp://10.0.0.9/slow");
    await start;
    expect(calls).toEqual(["open rtsp://10.0.0.9/slow"]);
    expect([host._isLoading, host._errorMessage]).toEqual([false, null]);
  });

  it("a newer opening wins over an older one, and a camera error shows its own text", async () => {
    const { calls, pending, host, player } = setup();
    let n = 0;
    const address = () =>
      n++ === 0
        ? new Promise<string>((resolve) => pending.push(resolve))
        : Promise.reject(new SmartCameraException("La caméra ONVIF ne fournit aucun profil vidéo."));
    const first = startCameraStream(host, player, address);
    await startCameraStream(host, player, address);
    pending[0]?.("rtsp://10.0.0.9/old");
    await first;
    expect(calls).toEqual([]);
    expect(host._errorMessage).toBe("La caméra ONVIF ne fournit aucun profil vidéo.");
  });

  it("an open that never completes gives up after its own allowance, though the address came at once", async () => {
    const { calls, host } = setup();
    let opens = 0;
    const player = {
      open: (url: string) => {
        calls.push(`open ${url}`);
        opens++;
        return new Promise<void>(() => undefined);
      },
      stop: async () => void calls.push("stop"),
    };
    const start = startCameraStream(host, player, async () => "rtsp://10.0.0.9/silent");
    await vi.advanceTimersByTimeAsync(OPEN_ALLOWANCE_MS - 1_000);
    expect([host._isLoading, host._errorMessage]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(1_000);
    await start;
    expect([host._isLoading, host._errorMessage, opens]).toEqual([false, NO_CONNECTION, 1]);
    expect(calls).toEqual(["open rtsp://10.0.0.9/silent", "stop"]);
  });
});
