import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../../test-support/platform";
import { setPlatform } from "../../../platform/platform";
import { currentSnackBarText, hideCurrentSnackBar } from "../../../ui/snack_bar";
import type { AppKey, RemoteKeyEvent } from "../../../ui/keys";
import { Channel, ChannelType } from "../../models/channel";
import { FavoritesService } from "../../services/favorites_service";
import { _FavoritesScreenState, REMOVE_FAILED_TEXT } from "./favorites_screen";

// The favourites screen's keys on the real store (a fresh data folder per test).

let fx: TestPlatform;
beforeEach(async () => {
  fx = await installTestPlatform();
});
afterEach(async () => {
  hideCurrentSnackBar();
  setPlatform(fx.platform);
  await fx.close();
});

const ch = (id: string) => new Channel({ id, name: `Ch ${id}`, type: ChannelType.live });

/** A key as the toolkit delivers it; `raw` is the browser's key name behind it. */
const key = (k: AppKey, raw?: string, repeat = false): RemoteKeyEvent => ({
  key: k,
  repeat,
  original: raw === undefined ? null : ({ key: raw } as KeyboardEvent),
});

async function screenWith(ids: string[]) {
  // Added oldest first: the store keeps the newest first, as the screen lists them.
  for (const id of [...ids].reverse()) await FavoritesService.add(ch(id));
  const s = new _FavoritesScreenState();
  s.mounted = true;
  await s._loadFavorites();
  const stored = async () => (await FavoritesService.load()).map((c) => c.id);
  const onScreen = () => s.favourites.map((c) => c.id);
  return { s, stored, onScreen };
}

describe("favourites screen keys", () => {
  it("Delete removes the highlighted channel from the store and the list; on the last row the highlight moves up", async () => {
    const { s, stored, onScreen } = await screenWith(["a", "b", "c"]);
    expect(onScreen()).toEqual(["a", "b", "c"]);
    s.onKey(key("down"));
    s.onKey(key("down"));
    s.onKey(key("down"));
    expect(s.highlighted).toBe(2);
    expect(s.onKey(key("delete", "Delete"))).toBe("handled");
    await expect.poll(onScreen).toEqual(["a", "b"]);
    expect(await stored()).toEqual(["a", "b"]);
    expect(s.highlighted).toBe(1);
  });

  it("Backspace removes as Delete does, Escape and the remote's back close, a held Delete removes one", async () => {
    const { s, stored, onScreen } = await screenWith(["a", "b", "c"]);
    expect(s.onKey(key("back", "Backspace"))).toBe("handled");
    await expect.poll(onScreen).toEqual(["b", "c"]);
    expect(s.onKey(key("delete", "Delete", true))).toBe("handled");
    expect(s.onKey(key("back", "Escape"))).toBe("ignored");
    expect(s.onKey(key("back", "GoBack"))).toBe("ignored");
    expect(s.onKey(key("letterF", "f"))).toBe("ignored");
    await new Promise((r) => setTimeout(r, 20));
    expect(onScreen()).toEqual(["b", "c"]);
    expect(await stored()).toEqual(["b", "c"]);
  });

  it("deleting the only favourite leaves the empty list; Delete on it does nothing", async () => {
    const { s, stored, onScreen } = await screenWith(["only"]);
    s.onKey(key("delete", "Delete"));
    await expect.poll(onScreen).toEqual([]);
    expect([s.highlighted, await stored()]).toEqual([0, []]);
    expect(s.onKey(key("delete", "Delete"))).toBe("handled");
  });

  it("a removal the store cannot write keeps the row and the highlight, and a snack bar says so", async () => {
    const { s, stored, onScreen } = await screenWith(["a", "b"]);
    s.onKey(key("down"));
    setPlatform(wrapStores(fx.platform, { prefs: { setString: async () => false } }));
    s.onKey(key("delete", "Delete"));
    await expect.poll(currentSnackBarText).toBe(REMOVE_FAILED_TEXT);
    expect([onScreen(), s.highlighted]).toEqual([["a", "b"], 1]);
    setPlatform(fx.platform);
    expect(await stored()).toEqual(["a", "b"]);
    // Once the store writes again, the same key removes it.
    s.onKey(key("delete", "Delete"));
    await expect.poll(onScreen).toEqual(["a"]);
    expect(await stored()).toEqual(["a"]);
  });
});
