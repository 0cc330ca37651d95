// The camera favourites, stored as the preference `smart_camera_favorites`: a list of camera ids
// in decimal, in the order they were marked. Toggles run one after another, each reading the list
// the previous one wrote, so two quick presses never lose the first.
import { getStringList, setStringList } from "../../core/storage";
import { type CameraId, parseCameraId } from "./smart_camera";

export const CAMERA_FAVORITES_KEY = "smart_camera_favorites";

let chain: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = chain.then(op, op);
  chain = run.catch(() => undefined);
  return run;
}

async function readIds(): Promise<Set<CameraId>> {
  const stored = (await getStringList(CAMERA_FAVORITES_KEY)) ?? [];
  const ids = new Set<CameraId>();
  for (const text of stored) {
    const id = parseCameraId(text);
    if (id !== null) ids.add(id);
  }
  return ids;
}

export class CameraFavorites {
  private constructor() {}

  /** The stored ids in their order; texts that are not integers are left out. */
  static load(): Promise<Set<CameraId>> {
    return serial(readIds);
  }

  /** Adds the id, or removes it when present; answers the set as written. A failed write throws. */
  static toggle(id: CameraId): Promise<Set<CameraId>> {
    return serial(async () => {
      const ids = await readIds();
      if (ids.has(id)) ids.delete(id);
      else ids.add(id);
      await setStringList(CAMERA_FAVORITES_KEY, [...ids].map(String));
      return ids;
    });
  }
}
