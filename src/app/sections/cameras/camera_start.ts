// One opening of the camera player's stream: the address (an ONVIF camera is asked for it), then the
// open, each within its own time limit. Every opening is numbered; an answer that comes back once a newer
// opening, Stop, the release or the time limit has taken over touches neither the player nor the screen.
import { PROBE_GAP_MS, REPLY_WAIT_MS } from "./camera_discovery";
import { ONVIF_REQUEST_TIMEOUT_MS } from "./onvif_lookup";
import type { GenerationCounter, GenerationTicket } from "../../core/generation";
import { type SmartCamera, SmartCameraException } from "./smart_camera";
import { SmartCameraService } from "./smart_camera_service";
import { TimeoutException, withTimeout } from "../../services/player/player_support";

/**
 * The slowest ONVIF lookup that still succeeds: a discovery nobody answers, then three requests that
 * each wait their full limit twice (the Digest retry).
 */
export const SLOWEST_ONVIF_LOOKUP_MS = PROBE_GAP_MS + REPLY_WAIT_MS + 3 * 2 * ONVIF_REQUEST_TIMEOUT_MS;
/** The address's own limit: the lookup's timers run out a little inside it, and their error shows. */
const ADDRESS_LIMIT_MS = SLOWEST_ONVIF_LOOKUP_MS + 1_000;
/**
 * What the engine may take to open an RTSP stream once its address is known. A camera that answers
 * RTSP but never sends a picture keeps the engine opening for good: the viewer is told after this,
 * not after the time an ONVIF lookup might have taken on top.
 */
export const OPEN_ALLOWANCE_MS = 15_000;
/** A start that neither plays nor fails within this long gives up with the connection message. */
export const CAMERA_START_LIMIT_MS = ADDRESS_LIMIT_MS + OPEN_ALLOWANCE_MS;

export const NO_CONNECTION =
  "Impossible de connecter la caméra. Vérifie que la Fire TV et la caméra sont sur le même réseau.";

export interface CameraStartHost {
  readonly mounted: boolean;
  readonly _selectedCamera: SmartCamera;
  readonly _startGeneration: GenerationCounter;
  readonly _useSubStream: boolean;
  /** An opening begins: the picture is no longer held stopped. */
  _openingBegan(): void;
  /** The current opening is over: playing (null) or failed with the message to show. */
  _openingEnded(error: string | null): void;
}

export interface CameraStartPlayer {
  open(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The camera's address; the ticket tells an ONVIF lookup when the opening no longer wants it. */
export type StreamAddress = (
  camera: SmartCamera,
  preferSubStream: boolean,
  ticket: GenerationTicket,
) => Promise<string>;

export async function startCameraStream(
  s: CameraStartHost,
  player: CameraStartPlayer,
  address: StreamAddress = SmartCameraService.streamUrl,
): Promise<void> {
  const opening = s._startGeneration.begin(() => s.mounted);
  const current = () => opening.isCurrent;
  s._openingBegan();
  const camera = s._selectedCamera;
  try {
    const url = await withTimeout(address(camera, s._useSubStream, opening), ADDRESS_LIMIT_MS, "camera address");
    if (!current()) return;
    await withTimeout(player.open(url), OPEN_ALLOWANCE_MS, "camera open");
    if (current()) s._openingEnded(null);
  } catch (err) {
    if (!current()) return;
    if (err instanceof TimeoutException) {
      // The lookup or the open may still answer: that opening is stale now, and what it opened stops.
      s._startGeneration.next();
      void player.stop().catch(() => undefined);
    }
    s._openingEnded(err instanceof SmartCameraException ? err.message : NO_CONNECTION);
  }
}
