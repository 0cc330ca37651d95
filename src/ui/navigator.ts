// The navigation stack. `NavigatorState` holds the stack logic and works without a DOM; the `Navigator`
// component shows it: every route stays mounted (its state persists), routes under the topmost opaque
// one are hidden, and only the top route receives keys.

import { type Signal, signal } from "@preact/signals";
import { type ComponentChild, h } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { KeyParentContext, RouteContext, ScopeContext } from "./context";
import { FocusScope, type KeyTarget } from "./focus";
import { isArrowKey, type KeyResult, type RemoteKeyEvent } from "./keys";
import { type Screen, type ScreenState, ScreenView } from "./screen";

let nextRouteId = 1;

export interface RouteOptions {
  /** Asked before a Back or `maybePop` closes the route; false refuses the pop. */
  onWillPop?: () => boolean | Promise<boolean>;
  /** Called when `onWillPop` refused a pop. */
  onPopRefused?: () => void;
}

export abstract class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly focusScope: FocusScope;
  /** An opaque route hides the routes under it; a dialog is not opaque. */
  abstract readonly opaque: boolean;
  onWillPop: (() => boolean | Promise<boolean>) | undefined;
  onPopRefused: (() => void) | undefined;
  /** Completes with the result the route was popped with (undefined when removed otherwise). */
  readonly popped: Promise<T | undefined>;

  private _navigator: NavigatorState | null = null;
  private _rootState: ScreenState | null = null;
  // A method rather than a function field: a method's parameter is compared both ways, so a route for a
  // string result still fits the navigator's stack of routes of unknown result (which hands a route
  // whatever its pop was given, as `_complete` does).
  private readonly settle: { resolve(result: T | undefined): void };
  private completed = false;

  constructor(opts: RouteOptions = {}) {
    this.onWillPop = opts.onWillPop;
    this.onPopRefused = opts.onPopRefused;
    this.focusScope = new FocusScope(`route#${this.id}`);
    let resolve: (result: T | undefined) => void = () => {};
    this.popped = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    this.settle = { resolve };
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** True while the route is in its navigator's stack. */
  get isActive(): boolean {
    return this._navigator !== null && !this.completed;
  }

  /** True while the route is the top of its navigator. */
  get isCurrent(): boolean {
    return this._navigator?.isTopRoute(this) ?? false;
  }

  /** The state of the screen at the root of this route, once mounted. */
  get rootState(): ScreenState | null {
    return this._rootState;
  }

  /** The view of the route's content. */
  abstract render(): ComponentChild;

  /** Where keys go when no node of the route has the focus, and what they reach last. */
  get keyRoot(): KeyTarget | null {
    return this._rootState;
  }

  /** @internal */
  _install(nav: NavigatorState): void {
    if (this._navigator || this.completed) throw new Error("a route can be pushed only once");
    this._navigator = nav;
  }

  /** @internal */
  _complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.focusScope.setActive(false);
    this.settle.resolve(result);
  }

  /** @internal */
  _setRootState(state: ScreenState | null): void {
    this._rootState = state;
  }
}

/** A full-screen page showing one screen. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly opaque = true;
  private readonly screenSig: Signal<Screen>;

  constructor(screen: Screen, opts: RouteOptions = {}) {
    super(opts);
    this.screenSig = signal(screen);
  }

  get screen(): Screen {
    return this.screenSig.peek();
  }

  /** @internal Shows another description in this route (the app's home changing). */
  _setScreen(screen: Screen): void {
    this.screenSig.value = screen;
  }

  render(): ComponentChild {
    return h(PageRouteBody, { screen: this.screenSig.value });
  }
}

function PageRouteBody({ screen }: { screen: Screen }) {
  return h(ScreenView, { screen });
}

export type ScreenOrRoute<T> = Screen | Route<T>;

function toRoute<T>(x: ScreenOrRoute<T>): Route<T> {
  return x instanceof Route ? x : new PageRoute<T>(x);
}

export class NavigatorState {
  /** Bumped on every change of the stack; the view re-renders on it. */
  readonly version = signal(0);
  private stack: Route[] = [];
  private homeRoute: Route | null = null;

  constructor(initial?: ScreenOrRoute<unknown>) {
    if (initial) {
      const r = toRoute(initial);
      r._install(this);
      this.stack.push(r);
      this.homeRoute = r;
      this.changed();
    }
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  isTopRoute(route: Route): boolean {
    return this.top === route;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a screen (as a page) or a route; resolves with the result it is popped with. */
  push<T = unknown>(screenOrRoute: ScreenOrRoute<T>): Promise<T | undefined> {
    const route = toRoute(screenOrRoute);
    route._install(this);
    this.stack.push(route);
    this.changed();
    return route.popped;
  }

  /** Pops the top route with `result`; the first route is never popped. */
  pop<T = unknown>(result?: T): boolean {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    this.stack.pop();
    route._complete(result);
    this.changed();
    return true;
  }

  /**
   * Pops the top route unless its `onWillPop` refuses (then `onPopRefused` runs). On the first route
   * nothing is popped: the app never closes itself, but a refusal is still reported to the route.
   */
  async maybePop<T = unknown>(result?: T): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (route.onWillPop) {
      let allowed: boolean;
      try {
        allowed = await route.onWillPop();
      } catch (err) {
        console.error("ROUTE WILL-POP FAILED", err);
        allowed = false;
      }
      if (!allowed) {
        if (route.isActive) route.onPopRefused?.();
        return false;
      }
    }
    // The stack may have changed while the route was asked.
    if (!this.isTopRoute(route) || this.stack.length <= 1) return false;
    return this.pop(result);
  }

  /** Replaces the top route; the replaced route's push resolves with undefined. */
  replace<T = unknown>(screenOrRoute: ScreenOrRoute<T>): Promise<T | undefined> {
    const route = toRoute(screenOrRoute);
    route._install(this);
    const old = this.stack.pop();
    this.stack.push(route);
    if (old === this.homeRoute) this.homeRoute = null;
    old?._complete(undefined);
    this.changed();
    return route.popped;
  }

  /** Pushes and removes every route under it. */
  pushAndRemoveAll<T = unknown>(screenOrRoute: ScreenOrRoute<T>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(screenOrRoute, () => false);
  }

  /** Pushes, then removes routes under it from the top down until `predicate` holds for one. */
  pushAndRemoveUntil<T = unknown>(
    screenOrRoute: ScreenOrRoute<T>,
    predicate: (route: Route) => boolean,
  ): Promise<T | undefined> {
    const route = toRoute(screenOrRoute);
    route._install(this);
    const removed: Route[] = [];
    for (let top = this.top; top && !predicate(top); top = this.top) {
      this.stack.pop();
      removed.push(top);
    }
    this.stack.push(route);
    for (const r of removed) {
      if (r === this.homeRoute) this.homeRoute = null;
      r._complete(undefined);
    }
    this.changed();
    return route.popped;
  }

  /** Pops every route above the first one (their pushes resolve with undefined). */
  popUntilFirst(): void {
    if (this.stack.length <= 1) return;
    const removed = this.stack.splice(1).reverse();
    for (const r of removed) r._complete(undefined);
    this.changed();
  }

  /** Removes one route wherever it is (a dialog closing itself); its push resolves with `result`. */
  removeRoute<T = unknown>(route: Route<T>, result?: T): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    this.stack.splice(i, 1);
    if (route === this.homeRoute) this.homeRoute = null;
    route._complete(result);
    this.changed();
    return true;
  }

  /**
   * The app's home changed. While the first route shown for the home is still in the stack it shows
   * the new description: a screen of the same kind keeps its state, another kind starts afresh.
   */
  setHome(screen: Screen): void {
    const home = this.homeRoute;
    if (home instanceof PageRoute && this.stack.includes(home)) {
      if (home.screen !== screen) home._setScreen(screen);
      return;
    }
    if (this.stack.length === 0) {
      const r = new PageRoute(screen);
      r._install(this);
      this.stack.push(r);
      this.homeRoute = r;
      this.changed();
    }
  }

  /**
   * Delivers a key to the top route: from its focused node up to its screen, then the defaults —
   * Back asks to pop, arrows move the focus, OK activates the focused node.
   */
  handleKey(ev: RemoteKeyEvent): KeyResult {
    const route = this.top;
    if (!route) return "ignored";
    const scope = route.focusScope;
    if (scope.dispatchKey(ev, route.keyRoot) === "handled") return "handled";
    if (ev.key === "back") {
      void this.maybePop();
      return "handled";
    }
    if (isArrowKey(ev.key)) return scope.moveFocus(ev.key) ? "handled" : "ignored";
    if (ev.key === "select") return scope.activateFocused() ? "handled" : "ignored";
    return "ignored";
  }

  private changed(): void {
    const top = this.top;
    for (const r of this.stack) r.focusScope.setActive(r === top);
    this.version.value++;
  }
}

/** A handle on a navigator, for code outside its views (dialogs and pushes from services of the root). */
export class NavigatorKey {
  current: NavigatorState | null = null;
}

export interface NavigatorProps {
  navigatorKey?: NavigatorKey;
  initial: Screen;
}

export function Navigator({ navigatorKey, initial }: NavigatorProps) {
  const nav = useMemo(() => new NavigatorState(initial), []);
  if (navigatorKey) navigatorKey.current = nav;
  const first = useRef(initial);
  if (first.current !== initial) {
    first.current = initial;
    nav.setHome(initial);
  }

  useEffect(
    () => () => {
      if (navigatorKey?.current === nav) navigatorKey.current = null;
      for (const r of [...nav.routes].reverse()) nav.removeRoute(r);
    },
    [],
  );

  const routes = nav.routes;
  void nav.version.value; // re-render on every stack change
  // Routes from the topmost opaque one up are shown (all of them when none is opaque).
  const lastOpaque = routes.findLastIndex((r) => r.opaque);
  const firstShown = Math.max(lastOpaque, 0);

  useLayoutEffect(() => {
    nav.top?.focusScope.syncDomFocus();
  });

  return h(
    "div",
    { class: "tv-navigator", style: "position:relative;width:100%;height:100%;overflow:hidden" },
    routes.map((route, i) => h(RouteView, { key: route.id, navigator: nav, route, shown: i >= firstShown })),
  );
}

function RouteView({ navigator, route, shown }: { navigator: NavigatorState; route: Route; shown: boolean }) {
  const info = useMemo(() => ({ navigator, route }), [navigator, route]);
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    route.focusScope.container = ref.current;
  }, [route]);
  return h(
    "div",
    {
      ref,
      class: "tv-route",
      "data-route": String(route.id),
      tabIndex: -1,
      "aria-hidden": shown ? undefined : "true",
      style: `position:absolute;inset:0;outline:none;${shown ? "" : "display:none;"}`,
    },
    h(
      RouteContext.Provider,
      { value: info },
      h(
        ScopeContext.Provider,
        { value: route.focusScope },
        h(KeyParentContext.Provider, { value: null }, h(RouteBody, { route })),
      ),
    ),
  );
}

function RouteBody({ route }: { route: Route }) {
  return route.render();
}
