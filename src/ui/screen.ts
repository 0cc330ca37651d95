// Screens: an immutable description (a class holding its constructor arguments) and a state object that
// owns the mutable fields, timers and subscriptions, builds the view and hears about its lifecycle.

import { type ComponentChild, h } from "preact";
import { useContext, useLayoutEffect, useRef, useState } from "preact/hooks";
import { UiBinding } from "./binding";
import { KeyParentContext, RouteContext } from "./context";
import type { KeyTarget } from "./focus";
import type { KeyResult, RemoteKeyEvent } from "./keys";
import type { NavigatorState, Route } from "./navigator";
import { OwnedTimers } from "./timers";

export abstract class Screen {
  abstract createState(): ScreenState;
}

export abstract class ScreenState<S extends Screen = Screen> implements KeyTarget {
  /** The description this state was made for (replaced when a same-kind description takes its place). */
  widget!: S;
  /** True from just before `initState` until `dispose` has returned. */
  mounted = false;
  /** The navigator this screen lives in; null for a screen shown outside any navigator (the root). */
  navigator: NavigatorState | null = null;
  /** The route this screen belongs to; null outside a navigator. */
  route: Route | null = null;
  /** Timers of this screen; all cancelled when it is disposed. */
  readonly timers = new OwnedTimers();

  /** @internal */ keyParent: KeyTarget | null = null;
  private rebuild: (() => void) | null = null;
  private disposing = false;
  private readonly disposers: Array<() => void> = [];

  initState(): void {}
  didChangeDependencies(): void {}
  /** A new description of the same kind took the place of the old one; the state is kept. */
  didUpdateWidget(_oldWidget: S): void {}
  abstract build(): ComponentChild;
  dispose(): void {}

  /** The screen's end of key bubbling; "ignored" lets the toolkit's defaults (Back pops) apply. */
  onKey(_ev: RemoteKeyEvent): KeyResult {
    return "ignored";
  }

  /** Runs `fn` (when given) and rebuilds the view; ignored once the screen is being disposed. */
  setState(fn?: () => void): void {
    if (this.disposing) return;
    fn?.();
    this.rebuild?.();
  }

  /** Runs `fn` when the screen is disposed (subscriptions, listeners, players). */
  addDisposer(fn: () => void): void {
    if (this.disposing) {
      fn();
      return;
    }
    this.disposers.push(fn);
  }

  /** Runs `fn` once after the next frame has been painted (whether or not the screen is still mounted). */
  addPostFrameCallback(fn: () => void): void {
    UiBinding.instance.addPostFrameCallback(fn);
  }

  handleOwnKey(ev: RemoteKeyEvent): KeyResult {
    if (this.disposing) return "ignored";
    return this.onKey(ev);
  }

  /** @internal */
  _mount(
    widget: S,
    navigator: NavigatorState | null,
    route: Route | null,
    keyParent: KeyTarget | null,
    rebuild: () => void,
  ): void {
    this.widget = widget;
    this.navigator = navigator;
    this.route = route;
    this.keyParent = keyParent;
    this.mounted = true;
    this.initState();
    this.didChangeDependencies();
    this.rebuild = rebuild;
  }

  /** @internal */
  _dispose(): void {
    if (this.disposing) return;
    this.disposing = true;
    this.rebuild = null;
    try {
      this.dispose();
    } catch (err) {
      console.error("SCREEN DISPOSE FAILED", err);
    }
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch (err) {
        console.error("SCREEN DISPOSER FAILED", err);
      }
    }
    this.timers.dispose();
    this.mounted = false;
  }
}

// A different kind of screen in the same place gets a state of its own (as a key change would).
const kindIds = new WeakMap<object, number>();
let nextKindId = 1;
function kindOf(screen: Screen): number {
  const ctor = screen.constructor;
  let id = kindIds.get(ctor);
  if (id === undefined) {
    id = nextKindId++;
    kindIds.set(ctor, id);
  }
  return id;
}

/** Mounts a screen description: one state per mount, rebuilt on setState, disposed on unmount. */
export function ScreenView({ screen }: { screen: Screen }) {
  return h(ScreenHost, { key: kindOf(screen), screen });
}

function ScreenHost({ screen }: { screen: Screen }) {
  const routeInfo = useContext(RouteContext);
  const keyParent = useContext(KeyParentContext);
  const [, setTick] = useState(0);
  const ref = useRef<ScreenState | null>(null);

  const existing = ref.current;
  const state = existing ?? screen.createState();
  let failed: unknown = null;
  if (existing === null) {
    ref.current = state;
    const route = routeInfo?.route ?? null;
    try {
      state._mount(screen, routeInfo?.navigator ?? null, route, keyParent, () => setTick((n) => n + 1));
    } catch (err) {
      failed = err;
    }
    if (route && keyParent === null) route._setRootState(state);
  } else if (state.widget !== screen) {
    const old = state.widget;
    state.widget = screen;
    try {
      state.didUpdateWidget(old);
    } catch (err) {
      failed = err;
    }
  }

  useLayoutEffect(() => {
    UiBinding.instance._noteContentCommitted();
    // Runs once, after the first render: `state` is the one that render made, kept for the whole mount.
    return () => {
      if (routeInfo?.route && routeInfo.route.rootState === state) routeInfo.route._setRootState(null);
      state._dispose();
    };
  }, []);

  let view: ComponentChild = null;
  if (failed === null) {
    try {
      view = state.build();
    } catch (err) {
      failed = err;
    }
  }
  if (failed !== null) {
    // One broken screen shows a plain error box instead of blanking the whole app.
    console.error(`SCREEN BUILD FAILED ${screen.constructor.name}`, failed);
    view = h(
      "div",
      { class: "tv-screen-error", style: "color:#fff;background:#800;padding:16px;font:14px monospace" },
      `${screen.constructor.name}: ${failed instanceof Error ? failed.message : String(failed)}`,
    );
  }
  return h(KeyParentContext.Provider, { value: state }, view);
}
