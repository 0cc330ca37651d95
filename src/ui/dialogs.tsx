// Modal dialogs: a route over the current page (which stays visible under a dimming barrier). Keys go
// only to the dialog; it has its own focus scope, and closing it gives the focus back to the page.

import type { ComponentChild, ComponentChildren, JSX } from "preact";
import { type NavigatorState, Route } from "./navigator";
import { ThemeText, ThemeVar } from "./theme";

export interface DialogOptions {
  /** Back (or a tap on the barrier) closes the dialog with no result; default true. */
  dismissible?: boolean;
  /** Colour of the barrier over the page. */
  barrierColor?: string;
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly opaque = false;
  readonly dismissible: boolean;
  readonly barrierColor: string;

  constructor(
    private readonly builder: (close: (result?: T) => void) => ComponentChild,
    opts: DialogOptions = {},
  ) {
    const dismissible = opts.dismissible ?? true;
    super({ onWillPop: () => dismissible });
    this.dismissible = dismissible;
    this.barrierColor = opts.barrierColor ?? "rgba(0,0,0,0.54)";
  }

  /** Closes this dialog (wherever it is in the stack) with `result`; a second call does nothing. */
  readonly close = (result?: T): void => {
    this.navigator?.removeRoute(this, result);
  };

  render(): ComponentChild {
    return <DialogBarrier route={this} />;
  }

  /** @internal */
  _build(): ComponentChild {
    return this.builder(this.close);
  }
}

function DialogBarrier<T>({ route }: { route: DialogRoute<T> }) {
  const onBarrierClick = (e: MouseEvent) => {
    if (e.target === e.currentTarget && route.dismissible) route.close();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: remote keys reach the dialog through the toolkit's dispatch
    <div
      class="tv-dialog-barrier"
      role="dialog"
      aria-modal="true"
      style={{
        position: "absolute",
        inset: 0,
        background: route.barrierColor,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // The dialog's width limits are shares of the page, whatever wraps the panel.
        containerType: "size",
      }}
      onClick={onBarrierClick}
    >
      <DialogBody route={route} />
    </div>
  );
}

// Its own component, so signals read by the builder re-render the dialog alone.
function DialogBody<T>({ route }: { route: DialogRoute<T> }) {
  return <>{route._build()}</>;
}

/**
 * Shows a modal dialog over the navigator's top route. The builder gets `close(result?)`; the promise
 * resolves with that result, or undefined when Back (if dismissible) or anything else removed it.
 */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  builder: (close: (result?: T) => void) => ComponentChild,
  opts?: DialogOptions,
): Promise<T | undefined> {
  return navigator.push(new DialogRoute<T>(builder, opts));
}

export interface DialogFrameProps {
  /** The dialog's title, over its content. */
  title?: ComponentChild;
  children?: ComponentChildren;
  /** The dialog's buttons, in a row under the content, at its end. */
  actions?: ComponentChildren;
  style?: JSX.CSSProperties;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

/** The panel a dialog's builder shows: the theme's surface, a title, the content and a row of actions. */
export function DialogFrame({ title, children, actions, style, ...rest }: DialogFrameProps) {
  return (
    <div
      {...rest}
      class="tv-dialog"
      style={{
        background: ThemeVar.surface,
        color: ThemeVar.onSurface,
        borderRadius: "16px",
        padding: "28px 32px",
        minWidth: "380px",
        maxWidth: "70cqw",
        boxSizing: "border-box",
        boxShadow: "0 12px 40px rgba(0,0,0,0.6)",
        display: "flex",
        flexDirection: "column",
        gap: "16px",
        ...style,
      }}
    >
      {title === undefined ? null : (
        <h2 style={{ ...ThemeText.headline, color: ThemeVar.onSurface, margin: 0 }}>{title}</h2>
      )}
      {children === undefined ? null : <div style={{ ...ThemeText.body }}>{children}</div>}
      {actions === undefined ? null : (
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "16px", marginTop: "8px" }}>{actions}</div>
      )}
    </div>
  );
}
