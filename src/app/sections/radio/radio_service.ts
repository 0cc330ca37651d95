// The backend's radio: its station list and each station's AutoDJ playlist of mixes. Two plain GETs
// without credentials; nothing is cached or retried, and the caller decides what the viewer is told.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { decodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { RadioStation, RadioTrack } from "./radio_station";

export const RADIO_TIMEOUT_MS = 12_000;

/** The radio base: the API base followed by "/radio". */
export function radioBase(): string {
  return `${ApiEndpoints.apiBase}/radio`;
}

async function fetchList(url: string, listKey: string, what: "stations" | "playlist"): Promise<JsonObject[]> {
  const res = await httpRequest({
    method: "GET",
    url,
    headers: { Accept: "application/json" },
    timeoutMs: RADIO_TIMEOUT_MS,
  });
  if (res.status !== 200) throw new Error(`Radio ${what} HTTP ${res.status}`);
  const body = decodeJson(res.text());
  const list = isJsonObject(body) && body.success === true ? body[listKey] : undefined;
  if (!Array.isArray(list)) throw new Error(`Invalid radio ${what} response`);
  return list.filter(isJsonObject);
}

export class RadioService {
  /** Every station in the answer's order; throws on any failure. */
  static async getStations(): Promise<RadioStation[]> {
    const list = await fetchList(`${radioBase()}/stations`, "data", "stations");
    return list.map((o) => RadioStation.fromJson(o));
  }

  /** The station's mixes in the answer's order; throws on any failure. */
  static async getPlaylistTracks(stationId: number): Promise<RadioTrack[]> {
    const list = await fetchList(`${radioBase()}/station/${Math.trunc(stationId)}/playlist`, "mixes", "playlist");
    return list.map((o) => RadioTrack.fromJson(o));
  }
}
