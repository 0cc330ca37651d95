/*
 * Checks the navigation stack logic through NavigatorState alone, with no view mounted. Each test
 * builds its own navigator on a first screen, changes the stack or sends keys, then compares the
 * order of the routes and what the promises returned by the pushes resolve with. Back handling
 * finishes asynchronously, so the key tests wait a timer turn before they look at the stack.
 */
import { describe, expect, it, vi } from "vitest";
import { DialogRoute } from "./dialogs";
import type { RemoteKeyEvent } from "./keys";
import { NavigatorState, PageRoute, type Route } from "./navigator";
import { Screen, ScreenState } from "./screen";

/**
 * A screen told apart only by its name. Nothing mounts it here, so a page route's `rootState`, and
 * with it the default `keyRoot`, stays null.
 */
class Named extends Screen {
  constructor(readonly name: string) {
    super();
  }
  createState(): ScreenState<Named> {
    return new (class extends ScreenState<Named> {
      build() {
        return null;
      }
    })();
  }
}

/**
 * Bottom of the stack first. The casts are unchecked, so call this only while every route is a
 * PageRoute over a Named; with a dialog in the stack, compare routes or lengths instead.
 */
const names = (nav: NavigatorState) => nav.routes.map((r) => ((r as PageRoute).screen as Named).name);
const key = (k: RemoteKeyEvent["key"]): RemoteKeyEvent => ({ key: k, repeat: false, original: null });
/**
 * `handleKey` starts `maybePop` without returning its promise. A zero timer runs after the pending
 * promise callbacks, so a pop begun by a key is finished once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("NavigatorState stack", () => {
  it("push resolves with the result it is popped with; the first route is never popped", async () => {
    const nav = new NavigatorState(new Named("home"));
    const a = nav.push<string>(new Named("a"));
    const b = nav.push<number>(new Named("b"));
    expect(names(nav)).toEqual(["home", "a", "b"]);
    expect(nav.canPop()).toBe(true);

    expect(nav.pop(42)).toBe(true);
    expect(await b).toBe(42);
    expect(nav.pop("done")).toBe(true);
    expect(await a).toBe("done");

    expect(nav.canPop()).toBe(false);
    // With one route left `canPop` is false, so `pop` returns before touching the stack or
    // completing the route.
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["home"]);
  });

  it("replace swaps the top route and resolves the replaced push with undefined", async () => {
    const nav = new NavigatorState(new Named("home"));
    const a = nav.push<string>(new Named("a"));
    const b = nav.replace<string>(new Named("b"));
    expect(names(nav)).toEqual(["home", "b"]);
    // The replaced route is completed too; otherwise a caller awaiting its push would wait for
    // ever.
    expect(await a).toBeUndefined();
    nav.pop("from b");
    expect(await b).toBe("from b");
  });

  it("pushAndRemoveAll leaves only the new route; pushAndRemoveUntil stops at the predicate", async () => {
    const nav = new NavigatorState(new Named("home"));
    const a = nav.push(new Named("a"));
    nav.push(new Named("b"));
    const keep = nav.routes[1]!;
    // The walk starts at the top: "b" fails the predicate and is removed, "a" matches and stops
    // it, so "home" is never tested. The new route is not offered to the predicate.
    nav.pushAndRemoveUntil(new Named("c"), (r) => r === keep);
    expect(names(nav)).toEqual(["home", "a", "c"]);

    const last = nav.pushAndRemoveAll(new Named("fresh"));
    expect(names(nav)).toEqual(["fresh"]);
    expect(await a).toBeUndefined();
    expect(nav.canPop()).toBe(false);
    expect(nav.routes[0]!.isActive).toBe(true);
    // A removed route still refers to its navigator; being completed is what makes `isActive`
    // false.
    expect(keep.isActive).toBe(false);
    // "fresh" is never popped in this test, so its promise stays pending and awaiting it would
    // hang.
    void last;
  });

  it("popUntilFirst keeps only the first route and resolves the others with undefined", async () => {
    const nav = new NavigatorState(new Named("home"));
    const pushes = [nav.push(new Named("a")), nav.push(new Named("b")), nav.push(new Named("c"))];
    nav.popUntilFirst();
    expect(names(nav)).toEqual(["home"]);
    // The routes complete from the top down, c then a, but `Promise.all` keeps the order of the
    // pushes.
    expect(await Promise.all(pushes)).toEqual([undefined, undefined, undefined]);
  });

  it("isTopRoute and isCurrent follow the stack; only the top route's focus scope is active", () => {
    const nav = new NavigatorState(new Named("home"));
    const home = nav.routes[0]!;
    const page = new PageRoute(new Named("page"));
    nav.push(page);
    expect(nav.isTopRoute(page)).toBe(true);
    expect(nav.isTopRoute(home)).toBe(false);
    // Every stack change sets the scope of each route in the stack, active for the top one alone.
    expect(home.focusScope.active.value).toBe(false);
    expect(page.focusScope.active.value).toBe(true);
    nav.pop();
    expect(nav.isTopRoute(home)).toBe(true);
    expect(page.isCurrent).toBe(false);
    expect(home.focusScope.active.value).toBe(true);
  });

  it("a route object can be pushed only once", () => {
    const nav = new NavigatorState(new Named("home"));
    const page = new PageRoute(new Named("page"));
    nav.push(page);
    nav.pop();
    // Popping does not clear the route's navigator, and its promise has already settled, so
    // installing it again throws. To show the same page again, wrap the screen in a new PageRoute.
    expect(() => nav.push(page)).toThrow();
  });

  it("removeRoute removes a route below the top and resolves it with the given result", async () => {
    const nav = new NavigatorState(new Named("home"));
    const dialog = new DialogRoute<string>(() => null);
    const shown = nav.push(dialog);
    nav.push(new Named("over the dialog"));
    dialog.close("ok");
    // A second close must not alter the result: `_complete` returns early once the route is
    // completed.
    dialog.close("twice");
    expect(await shown).toBe("ok");
    expect(names(nav)).toEqual(["home", "over the dialog"]);
  });
});

describe("NavigatorState.maybePop", () => {
  it("a refused pop keeps the route and calls its refusal callback (async guards too)", async () => {
    const nav = new NavigatorState(new Named("home"));
    const refused = vi.fn();
    let allow = false;
    const guarded = new PageRoute<string>(new Named("guarded"), {
      // Reads `allow` at each call, so one route can refuse first and agree later.
      onWillPop: async () => allow,
      onPopRefused: refused,
    });
    const pushed = nav.push(guarded);

    expect(await nav.maybePop("x")).toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(nav.isTopRoute(guarded)).toBe(true);

    allow = true;
    expect(await nav.maybePop("x")).toBe(true);
    expect(await pushed).toBe("x");
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it("a guard that throws counts as a refusal", async () => {
    const nav = new NavigatorState(new Named("home"));
    // `maybePop` logs the error it catches; the mock keeps that expected message out of the test
    // output.
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    nav.push(
      new PageRoute(new Named("g"), {
        onWillPop: () => {
          throw new Error("boom");
        },
      }),
    );
    expect(await nav.maybePop()).toBe(false);
    expect(nav.routes).toHaveLength(2);
    err.mockRestore();
  });

  it("the first route is never popped, but its refusal is still reported", async () => {
    const refused = vi.fn();
    const home = new PageRoute(new Named("home"), { onWillPop: () => false, onPopRefused: refused });
    const nav = new NavigatorState(home);
    // The guard is asked before the stack length is checked, which is why even a route that cannot
    // be popped reports its refusal.
    expect(await nav.maybePop()).toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);

    const plain = new NavigatorState(new Named("home"));
    expect(await plain.maybePop()).toBe(false);
    expect(plain.routes).toHaveLength(1);
  });

  it("does not pop a route that stopped being the top while its guard was deciding", async () => {
    const nav = new NavigatorState(new Named("home"));
    let release!: (v: boolean) => void;
    // The promise executor runs at once, inside the `maybePop` call below, so `release` is set
    // before that call returns its pending promise.
    nav.push(new PageRoute(new Named("slow"), { onWillPop: () => new Promise<boolean>((r) => (release = r)) }));
    const decision = nav.maybePop();
    nav.push(new Named("pushed meanwhile"));
    release(true);
    // The guard agreed, yet the top has changed. Since `pop` takes whatever is on top, going on
    // would have closed "pushed meanwhile" instead of "slow".
    expect(await decision).toBe(false);
    expect(names(nav)).toEqual(["home", "slow", "pushed meanwhile"]);
  });
});

describe("NavigatorState keys", () => {
  it("Back on the top route asks to pop; a dialog that is not dismissible stays", async () => {
    const nav = new NavigatorState(new Named("home"));
    const page = nav.push(new Named("page"));
    // The answer comes back before the pop itself, which waits for the flush.
    expect(nav.handleKey(key("back"))).toBe("handled");
    await flush();
    expect(await page).toBeUndefined();
    expect(names(nav)).toEqual(["home"]);

    // On the first route Back is taken (the browser must not navigate away) and nothing happens.
    expect(nav.handleKey(key("back"))).toBe("handled");
    await flush();
    expect(nav.routes).toHaveLength(1);

    const sticky = new DialogRoute(() => null, { dismissible: false });
    nav.push(sticky);
    nav.handleKey(key("back"));
    await flush();
    expect(nav.isTopRoute(sticky)).toBe(true);

    const soft = new DialogRoute(() => null);
    const softShown = nav.push(soft);
    nav.handleKey(key("back"));
    await flush();
    expect(await softShown).toBeUndefined();
    // One Back closes one route: the soft dialog goes and the sticky one under it is on top again.
    expect(nav.isTopRoute(sticky)).toBe(true);
  });

  it("keys go only to the top route's screen, which can take Back itself", async () => {
    const seen: string[] = [];
    const takesBack = (name: string) => ({
      keyParent: null,
      handleOwnKey: (ev: RemoteKeyEvent) => {
        seen.push(`${name}:${ev.key}`);
        return ev.key === "back" ? ("handled" as const) : ("ignored" as const);
      },
    });
    const nav = new NavigatorState(new Named("home"));
    // An own property on the instance hides the `keyRoot` getter of the class, standing in for a
    // mounted screen's state.
    const stub = (r: Route<any>, name: string) => Object.defineProperty(r, "keyRoot", { value: takesBack(name) });
    stub(nav.routes[0]!, "home");
    const pageRoute = new PageRoute(new Named("page"));
    stub(pageRoute, "page");
    nav.push(pageRoute);

    expect(nav.handleKey(key("back"))).toBe("handled");
    // Neither the screen nor the defaults (Back, arrows, OK) take this key, so it is reported as
    // ignored.
    expect(nav.handleKey(key("info"))).toBe("ignored");
    // Gives a pop wrongly started by Back time to show before the stack is checked.
    await flush();
    expect(seen).toEqual(["page:back", "page:info"]);
    expect(nav.isTopRoute(pageRoute)).toBe(true);
  });
});

describe("NavigatorState home", () => {
  it("a new home description is shown by the first route while it is still in the stack", () => {
    const nav = new NavigatorState(new Named("loading"));
    const first = nav.routes[0] as PageRoute;
    nav.push(new Named("over"));
    nav.setHome(new Named("main"));
    expect(names(nav)).toEqual(["main", "over"]);
    // The route object is the same; only the screen it holds changed, so its id and place under
    // "over" are kept.
    expect(nav.routes[0]).toBe(first);

    // Once the home route is gone (replaced by the screens themselves), the home no longer applies.
    nav.pushAndRemoveAll(new Named("activation"));
    nav.setHome(new Named("other"));
    // Removing the home route cleared the navigator's reference to it, and a new one is made only
    // when the stack is empty.
    expect(names(nav)).toEqual(["activation"]);
  });
});
