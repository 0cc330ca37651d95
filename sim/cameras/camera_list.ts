import type { SimContext } from "../sim_context";
import type { SimModule, SimReply, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "../backend/accounts";

// The account's cameras, GET /api/tv/smart-cameras (Bearer token of a signed-in television): seven
// cameras, six on the sim's RTSP server (main streams ending in _0.264, each with its _1.264
// sub-stream; one with credentials the server checks), one ONVIF camera standing at 127.0.0.2, and
// in tests a camera with a bad address. Modes 401/403/500 and the 16 s delay are route modes; the
// wrong shapes are `shape`, and so is a list whose first two ids are 64-bit integers beyond 2^53.

export const CAMERA_LIST_ROUTE = "GET /api/tv/smart-cameras";

export type SimCameraListShape =
  "normal" | "cameras-object" | "top-array" | "string-id" | "port-text" | "element-number" | "big-ids";

/** Ids of the "big-ids" shape, written as digits a double cannot hold (2^53 + 1 and 2^63 − 1). */
export const SIM_BIG_CAMERA_IDS = ["9007199254740993", "9223372036854775807"] as const;

/** The credentials the sim's RTSP server and ONVIF device ask for. */
export const SIM_CAMERA_USER = "admin";
export const SIM_CAMERA_PASSWORD = "cam p@ss:1";

export interface SimCameraAddresses {
  /** "rtsp://127.0.0.1:<port>" of the sim's RTSP server. */
  rtspBase: string;
  /** "rtsps://127.0.0.1:<port>" of the sim's RTSP server over TLS. */
  rtspsBase: string;
  /** Host and port of the ONVIF device. */
  onvifHost: string;
  onvifPort: number;
}

export function defaultSimCameras(a: SimCameraAddresses, { badAddress = false } = {}): Record<string, unknown>[] {
  const rtsp = (id: number, name: string, path: string, extra: Record<string, unknown> = {}) => ({
    id,
    name,
    connection_type: "rtsp",
    connection_url: `${a.rtspBase}${path}`,
    onvif_host: null,
    onvif_port: null,
    username: null,
    password: null,
    ...extra,
  });
  const cams: Record<string, unknown>[] = [
    rtsp(101, "Entrée", "/live/ch01_0.264"),
    rtsp(102, "Salon", "/live/ch02_0.264", { username: SIM_CAMERA_USER, password: SIM_CAMERA_PASSWORD }),
    rtsp(103, "Jardin", "/live/ch03_0.264"),
    {
      id: 104,
      name: "Garage ONVIF",
      connection_type: "onvif",
      connection_url: null,
      onvif_host: a.onvifHost,
      onvif_port: a.onvifPort,
      username: SIM_CAMERA_USER,
      password: SIM_CAMERA_PASSWORD,
    },
    rtsp(105, "Cuisine", "/live/ch05_0.264"),
    rtsp(106, "Bureau", "/live/ch06_0.264"),
    // Over TLS: the host verifies the sim's certificate before anything is sent.
    rtsp(107, "Portail", "/live/ch07_0.264", { connection_url: `${a.rtspsBase}/live/ch07_0.264` }),
  ];
  // Under `npm start` every camera plays; a test may ask for the one whose address is unusable.
  if (badAddress) cams.push(rtsp(108, "Caméra cassée", "", { connection_url: "http://127.0.0.1/not-rtsp" }));
  return cams;
}

export class SimCameraState {
  shape: SimCameraListShape = "normal";
  badAddress = false;
  /** Null: the sim's own cameras. */
  cameras: Record<string, unknown>[] | null = null;
  addresses: SimCameraAddresses = {
    rtspBase: "rtsp://127.0.0.1:1",
    rtspsBase: "rtsps://127.0.0.1:1",
    onvifHost: "127.0.0.2",
    onvifPort: 80,
  };

  reset(): void {
    this.shape = "normal";
    this.badAddress = false;
    this.cameras = null;
  }

  list(): Record<string, unknown>[] {
    return this.cameras ?? defaultSimCameras(this.addresses, { badAddress: this.badAddress });
  }
}

const states = new WeakMap<SimServer, SimCameraState>();

export function camerasFor(backend: SimServer): SimCameraState {
  let s = states.get(backend);
  if (!s) {
    s = new SimCameraState();
    states.set(backend, s);
  }
  return s;
}

function shaped(state: SimCameraState): unknown {
  const cams = state.list();
  switch (state.shape) {
    case "cameras-object":
      return { cameras: { first: cams[0] } };
    case "top-array":
      return cams;
    case "string-id":
      return { cameras: cams.map((c, i) => (i === 1 ? { ...c, id: String(c.id) } : c)) };
    case "port-text":
      return {
        cameras: cams.map((c) => (c.connection_type === "onvif" ? { ...c, onvif_port: String(c.onvif_port) } : c)),
      };
    case "element-number":
      return { cameras: [...cams.slice(0, 2), 7] };
    default:
      return { success: true, cameras: cams };
  }
}

export function cameraListModule(ctx: SimContext): SimModule {
  return {
    name: "smart_cameras",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const state = camerasFor(server);
      server.route("GET", "/api/tv/smart-cameras", (req): SimReply => {
        if (!accounts.authenticate(bearerToken(req.headers), null)) throw new SimHttpError(401, "Unauthenticated.");
        if (state.shape === "big-ids") {
          // Written by hand: a JavaScript number cannot carry these ids to the JSON text.
          const text = JSON.stringify({ success: true, cameras: state.list() })
            .replace('"id":101,', `"id":${SIM_BIG_CAMERA_IDS[0]},`)
            .replace('"id":102,', `"id":${SIM_BIG_CAMERA_IDS[1]},`);
          return { text, headers: { "content-type": "application/json", "cache-control": "no-store" } };
        }
        return { json: shaped(state), headers: { "cache-control": "no-store" } };
      });
      // The service site's camera dashboard, which the grid's button opens in the browser.
      server.route("GET", "/dashboard/cameras", () => ({
        headers: { "content-type": "text/html; charset=utf-8" },
        text: '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Caméras</title></head><body><h1>ZAVRIO — Caméras</h1><p>Ajoute une caméra RTSP ou ONVIF.</p></body></html>',
      }));
    },
  };
}
