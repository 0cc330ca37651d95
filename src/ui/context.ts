// Contexts shared by the toolkit's components (not part of the public API).

import { createContext } from "preact";
import type { FocusScope, KeyTarget } from "./focus";
import type { NavigatorState, Route } from "./navigator";

export interface RouteInfo {
  navigator: NavigatorState;
  route: Route;
}

/** The route (and its navigator) a view lives in; null outside any navigator. */
export const RouteContext = createContext<RouteInfo | null>(null);

/** The focus scope Focusables attach to; null means the toolkit's root scope. */
export const ScopeContext = createContext<FocusScope | null>(null);

/** The nearest enclosing receiver of bubbling keys (a Focusable's node or a screen state). */
export const KeyParentContext = createContext<KeyTarget | null>(null);
