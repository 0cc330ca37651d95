// The account's network cameras: the list from the backend and, for one camera, the address its
// stream plays from. An "rtsp" camera carries its address; an "onvif" camera is asked for it on the
// local network (onvif_lookup). Every message meant for the viewer is French and travels in a
// SmartCameraException; credentials stay in memory and no line here reaches the log.
import { ApiEndpoints } from "../../core/api_endpoints";
import type { GenerationTicket } from "../../core/generation";
import { httpRequest } from "../../core/http";
import { decodeJson, isJsonObject } from "../../core/json";
import { getString } from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";
import { SmartCamera, SmartCameraException, SmartCameraFormatError } from "./smart_camera";
import { resolveOnvif } from "./onvif_lookup";
import { hasUserInfo, parseUri, withUserInfo } from "./stream_address";

export const CAMERA_LIST_TIMEOUT_MS = 15_000;

const MAIN_STREAM_END = /_0\.264$/;

export class SmartCameraService {
  private constructor() {}

  static get listUri(): string {
    return `${ApiEndpoints.tvApiBase}/smart-cameras`;
  }

  /** The account's cameras in the backend's order. */
  static async list(): Promise<readonly SmartCamera[]> {
    const token = ((await getString(StorageKeys.tvToken)) ?? "").trim();
    if (token === "") throw new SmartCameraException("Connecte ton compte TV pour afficher ses caméras.");
    const res = await httpRequest({
      method: "GET",
      url: SmartCameraService.listUri,
      headers: { Accept: "application/json", "Cache-Control": "no-store", Authorization: `Bearer ${token}` },
      timeoutMs: CAMERA_LIST_TIMEOUT_MS,
    });
    if (res.status === 401 || res.status === 403)
      throw new SmartCameraException("La session TV a expiré. Reconnecte ton compte.");
    if (res.status !== 200) throw new SmartCameraException("Impossible de charger les caméras du compte.");
    const body = decodeJson(res.text());
    const cameras = isJsonObject(body) ? body.cameras : undefined;
    if (!Array.isArray(cameras)) throw new SmartCameraFormatError("Liste de caméras invalide.");
    const out = cameras.map((c) => {
      if (!isJsonObject(c)) throw new SmartCameraFormatError("Caméra invalide.");
      return SmartCamera.fromJson(c);
    });
    return Object.freeze(out);
  }

  /** True when the camera's RTSP path ends in _0.264: its secondary stream ends in _1.264. */
  static supportsSubStream(camera: SmartCamera): boolean {
    if (camera.connectionType !== "rtsp") return false;
    const uri = parseUri((camera.connectionUrl ?? "").trim());
    return uri !== null && MAIN_STREAM_END.test(uri.pathname);
  }

  /**
   * The address to hand to the media player. The ticket of the opening that asks lets an ONVIF lookup
   * stop asking the camera once that opening is stopped or replaced.
   */
  static async streamUrl(
    camera: SmartCamera,
    preferSubStream: boolean,
    ticket: GenerationTicket | null = null,
  ): Promise<string> {
    if (camera.connectionType === "onvif" && (camera.onvifHost ?? "") !== "") return resolveOnvif(camera, ticket);
    if (camera.connectionType !== "rtsp")
      throw new SmartCameraException("Configuration de caméra non prise en charge.");
    const uri = parseUri((camera.connectionUrl ?? "").trim());
    if (uri === null || (uri.protocol !== "rtsp:" && uri.protocol !== "rtsps:") || uri.hostname === "")
      throw new SmartCameraException("L’adresse de cette caméra RTSP est invalide.");
    if (preferSubStream && SmartCameraService.supportsSubStream(camera))
      uri.pathname = uri.pathname.replace(MAIN_STREAM_END, "_1.264");
    const user = camera.username ?? "";
    if (!hasUserInfo(uri) && user !== "") return withUserInfo(uri, user, camera.password ?? "");
    return uri.href;
  }
}
