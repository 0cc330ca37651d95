/*
 * Checks which channel names hold a date already past, which channels count as adult, and how
 * favourite toggles behave while a start is still settling. The first two groups are plain input
 * and output tables. The toggle tests run on an installed test platform, since favourites are also
 * read back through the favourites service, and they replace the sleep and clock functions so that
 * seconds of polling pass at once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import { ValueNotifier } from "../../../ui/notifier";
import { Channel, ChannelType } from "../../models/channel";
import { FavoritesService } from "../../services/favorites_service";
import { expiredEventDate, isAdultChannel, LiveFavoriteToggles } from "./live_filters";

const ch = (id: string, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, name: `Ch ${id}`, type: ChannelType.live, ...extra });

describe("expired event dates", () => {
  // Local noon on 26 December 2026, months counting from 0. The expected dates use the same local
  // constructor, so the result does not depend on the machine's time zone.
  const now = new Date(2026, 11, 26, 12, 0, 0);
  // A moment 30 seconds before now already counts as past. The null rows hold a future date, a
  // one-digit month, characters stuck to either end of the date, and 31 February, which a plain
  // Date would roll over to 3 March.
  it.each([
    ["UFC 300 2025-04-13 02:00", new Date(2025, 3, 13, 2, 0, 0)],
    ["Match 2026-12-26T11:59:30 live", new Date(2026, 11, 26, 11, 59, 30)],
    ["Final 2027-01-02 20:00", null],
    ["Final 2025-1-02 20:00", null],
    ["X2025-04-13 02:00", null],
    ["2025-04-13 02:00Z1", null],
    ["2025-02-31 10:00", null],
    ["TF1", null],
  ])("%s", (name, expected) => {
    expect(expiredEventDate(name, now)).toEqual(expected);
  });
});

describe("adult channels", () => {
  const cats = [
    { id: "all", title: "All" },
    { id: "33", title: "Adultos" },
    { id: "7", title: "Sport" },
  ];
  // The second channel carries no category name, so only looking up id "33" in the list, where it
  // is titled "Adultos", can reveal it.
  it.each([
    ["its category name", ch("1", { categoryName: "News;XXX Night" }), true],
    ["its category id names an adult entry", ch("2", { categoryId: "33" }), true],
    ["a plain channel", ch("3", { categoryId: "7", categoryName: "Sport" }), false],
    ["no category at all", ch("4"), false],
  ])("%s", (_n, channel, expected) => {
    expect(isAdultChannel(channel, cats, true)).toBe(expected);
  });
});

describe("favourite toggles", () => {
  let fx: TestPlatform;
  beforeEach(async () => {
    fx = await installTestPlatform();
  });
  afterEach(async () => {
    await fx.close();
  });

  // Builds toggles on a fake clock: a sleep records its length, moves t forward and returns
  // without waiting. At 200 ms a sleep, the fifth brings t to 1000 and ends the deferral.
  function host(defer: { value: boolean }) {
    const ids = new Set<string>();
    const notifier = new ValueNotifier<ReadonlySet<string>>(new Set());
    let t = 0;
    const sleeps: number[] = [];
    const toggles = new LiveFavoriteToggles(
      {
        mounted: true,
        // A getter, so that each read sees the current value; a plain property would keep the one
        // from construction.
        get mustDefer() {
          return defer.value;
        },
        favoriteIds: ids,
        favoriteIdsNotifier: notifier,
      },
      async (ms) => {
        sleeps.push(ms);
        t += ms;
        // The portal start settles after one second of polling.
        if (t >= 1000) defer.value = false;
      },
      () => t,
    );
    return { ids, notifier, toggles, sleeps };
  }

  it("toggles at once while nothing waits, and the notifier gets a copy", async () => {
    const h = host({ value: false });
    await h.toggles.toggle(ch("1"));
    expect([...h.notifier.value]).toEqual(["1"]);
    // Compares identity, not content: were the working set itself published, later toggles would
    // alter a value already handed out.
    expect(h.notifier.value).not.toBe(h.ids);
    await h.toggles.toggle(ch("1"));
    expect(h.ids.size).toBe(0);
    expect(await FavoritesService.load()).toEqual([]);
  });

  it("parks toggles one per channel while a start settles: A and B both land, a second toggle of A cancels it", async () => {
    const defer = { value: true };
    const h = host(defer);
    await h.toggles.toggle(ch("A"));
    await h.toggles.toggle(ch("B"));
    await h.toggles.toggle(ch("C"));
    await h.toggles.toggle(ch("C"));
    // Parking must leave the favourites untouched until the flush.
    expect(h.ids.size).toBe(0);
    expect([...h.toggles.parked.keys()]).toEqual(["A", "B"]);
    await h.toggles.flushWhenReady();
    // The loop started with the first toggle already ran; wait for the store's serial queue.
    while (h.toggles.flushRunning) await new Promise((r) => setTimeout(r, 5));
    // Sorted because only membership matters here; the stored list below is checked for its order,
    // B before A.
    expect([...h.ids].sort()).toEqual(["A", "B"]);
    expect((await FavoritesService.load()).map((c) => c.id)).toEqual(["B", "A"]);
    expect(h.sleeps.every((ms) => ms === 200)).toBe(true);
    expect(h.toggles.parked.size).toBe(0);
  });

  it("gives up polling after 15 s and leaves the parked toggle to the settling", async () => {
    const defer = { value: true };
    const h = host(defer);
    // The deferral never ends for this instance, which borrows only the set and notifier from the
    // host.
    const never = new LiveFavoriteToggles(
      { mounted: true, mustDefer: true, favoriteIds: h.ids, favoriteIdsNotifier: h.notifier },
      async () => undefined,
      (() => {
        // Time moves 200 ms with each reading of the clock, not with sleeping, so 15 seconds go by
        // after 75 readings.
        let t = 0;
        return () => (t += 200);
      })(),
    );
    await never.toggle(ch("Z"));
    // The real timeout yields to pending work between checks; if polling did not give up, this
    // loop would run until the test timed out.
    while (never.flushRunning) await new Promise((r) => setTimeout(r, 5));
    expect([...never.parked.keys()]).toEqual(["Z"]);
    expect(h.ids.size).toBe(0);
  });
});
