// Focus for a remote: the toolkit keeps its own focus (a TV remote has no Tab key), one scope per route
// or dialog, and mirrors it onto the DOM (tabIndex -1) so assistive technology follows along.

import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { type ComponentChildren, h, type JSX } from "preact";
import { useContext, useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { UiBinding } from "./binding";
import { KeyParentContext, ScopeContext } from "./context";
import type { KeyResult, RemoteKeyEvent } from "./keys";

/** Something that receives a key on its way up from the focused node. */
export interface KeyTarget {
  readonly keyParent: KeyTarget | null;
  handleOwnKey(ev: RemoteKeyEvent): KeyResult;
}

export type FocusDirection = "up" | "down" | "left" | "right";

let requestSeq = 0;

type Pending = { kind: "request" | "auto"; seq: number };

export class FocusNode implements KeyTarget {
  /** Handler for keys reaching this node (before the Focusable's own `onKey`). */
  onKey?: (ev: RemoteKeyEvent) => KeyResult;
  /** False keeps the node out of focus requests and of arrow traversal. */
  canRequestFocus: boolean;
  /**
   * False: this node's area moves its own highlight. An arrow that nothing inside it handled does
   * not move the focus anywhere (it stays ignored), so the focus never leaves what is lit.
   */
  directionalTraversal: boolean;
  readonly debugLabel: string | undefined;

  /** @internal */ keyParent: KeyTarget | null = null;
  /** @internal */ element: HTMLElement | null = null;
  /** @internal */ _widgetOnKey: ((ev: RemoteKeyEvent) => KeyResult) | undefined;
  /** @internal */ _onActivate: (() => void) | undefined;
  /** @internal */ _disabled = false;

  private readonly scopeSig = signal<FocusScope | null>(null);
  private readonly primary: ReadonlySignal<boolean>;
  private readonly within: ReadonlySignal<boolean>;
  private pending: Pending | null = null;
  private disposed = false;

  constructor(
    opts: {
      onKey?: (ev: RemoteKeyEvent) => KeyResult;
      debugLabel?: string;
      canRequestFocus?: boolean;
      directionalTraversal?: boolean;
    } = {},
  ) {
    this.onKey = opts.onKey;
    this.debugLabel = opts.debugLabel;
    this.canRequestFocus = opts.canRequestFocus ?? true;
    this.directionalTraversal = opts.directionalTraversal ?? true;
    this.primary = computed(() => {
      const s = this.scopeSig.value;
      return s?.active.value === true && s.focused.value === this;
    });
    this.within = computed(() => {
      const s = this.scopeSig.value;
      if (s === null || !s.active.value) return false;
      for (let t: KeyTarget | null = s.focused.value; t; t = t.keyParent) if (t === this) return true;
      return false;
    });
  }

  /** This node or one inside it has the focus, in the scope that receives keys now. */
  get hasFocus(): boolean {
    return this.within.value;
  }

  /** This node itself has the focus, in the scope that receives keys now. */
  get hasPrimaryFocus(): boolean {
    return this.primary.value;
  }

  /** The scope the node is attached to, or null while no Focusable shows it. */
  get scope(): FocusScope | null {
    return this.scopeSig.peek();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Gives this node the focus of its scope. Before the first frame, or before a Focusable shows the
   * node, the request waits and takes effect then.
   */
  requestFocus(): void {
    if (this.disposed || !this.canRequestFocus) return;
    this.pending = { kind: "request", seq: ++requestSeq };
    this.flushWhenReady();
  }

  /** Drops the focus if this node (or one inside it) holds it. */
  unfocus(): void {
    this.pending = null;
    const s = this.scopeSig.peek();
    if (s && this.isFocusedOrAncestorIn(s)) s._setFocused(null, ++requestSeq);
  }

  dispose(): void {
    if (this.disposed) return;
    const s = this.scopeSig.peek();
    if (s) this._detach(s);
    this.disposed = true;
    this.pending = null;
    this.onKey = undefined;
  }

  handleOwnKey(ev: RemoteKeyEvent): KeyResult {
    if (this.onKey?.(ev) === "handled") return "handled";
    if (this._widgetOnKey?.(ev) === "handled") return "handled";
    return "ignored";
  }

  /** @internal */
  _attach(scope: FocusScope, element: HTMLElement | null, autofocus: boolean): void {
    if (this.disposed) return;
    const old = this.scopeSig.peek();
    if (old && old !== scope) this._detach(old);
    this.element = element;
    this.scopeSig.value = scope;
    scope._add(this);
    if (autofocus && !this.pending && scope.focused.peek() === null) this.pending = { kind: "auto", seq: ++requestSeq };
    this.flushWhenReady();
  }

  /** @internal */
  _detach(scope: FocusScope): void {
    if (this.scopeSig.peek() !== scope) return;
    scope._remove(this);
    this.scopeSig.value = null;
    this.element = null;
  }

  /** @internal */
  get _traversable(): boolean {
    return !this.disposed && this.canRequestFocus && !this._disabled && this.element !== null;
  }

  private isFocusedOrAncestorIn(s: FocusScope): boolean {
    for (let t: KeyTarget | null = s.focused.peek(); t; t = t.keyParent) if (t === this) return true;
    return false;
  }

  private flushWhenReady(): void {
    if (!this.pending || !this.scopeSig.peek()) return; // applied when a Focusable attaches the node
    if (UiBinding.instance.hasDrawnFrame) this.flush();
    else UiBinding.instance.addPostFrameCallback(() => this.flush());
  }

  private flush(): void {
    const p = this.pending;
    const s = this.scopeSig.peek();
    if (!p || !s || this.disposed) return;
    this.pending = null;
    if (p.kind === "auto" && s.focused.peek() !== null) return;
    s._setFocused(this, p.seq);
  }
}

/** The focus of one route or dialog: which node has it, and whether this scope receives keys now. */
export class FocusScope {
  private static _root: FocusScope | null = null;

  /** The scope of Focusables shown outside any navigator; always active. */
  static get root(): FocusScope {
    if (!FocusScope._root) {
      FocusScope._root = new FocusScope("root");
      FocusScope._root.active.value = true;
    }
    return FocusScope._root;
  }

  readonly focused = signal<FocusNode | null>(null);
  readonly active = signal(false);
  /** The element standing for the whole scope, focused in the DOM when no node has the focus. */
  container: HTMLElement | null = null;
  private readonly nodes = new Set<FocusNode>();
  private lastSeq = 0;

  constructor(readonly debugLabel?: string) {}

  setActive(on: boolean): void {
    this.active.value = on;
  }

  /** Nodes currently shown in this scope. */
  get attachedNodes(): readonly FocusNode[] {
    return [...this.nodes];
  }

  /** Passes the key from the focused node (or `fallback` when none) up to the first that handles it. */
  dispatchKey(ev: RemoteKeyEvent, fallback: KeyTarget | null): KeyResult {
    let target: KeyTarget | null = this.focused.peek() ?? fallback;
    while (target) {
      if (target.handleOwnKey(ev) === "handled") return "handled";
      target = target.keyParent;
    }
    return "ignored";
  }

  /** Runs the focused node's activation (OK on a button); false when it has none. */
  activateFocused(): boolean {
    const node = this.focused.peek();
    if (!node || node._disabled || !node._onActivate) return false;
    node._onActivate();
    return true;
  }

  /**
   * Moves the focus to the nearest shown node in that direction; false when there is none, or when
   * the focused node lies in an area that moves its own highlight (`directionalTraversal` false).
   * The areas around the focused node are never a target: they hold it already.
   */
  moveFocus(direction: FocusDirection): boolean {
    const current = this.focused.peek();
    const around = new Set<KeyTarget>();
    for (let t: KeyTarget | null = current?.keyParent ?? null; t; t = t.keyParent) {
      if (t instanceof FocusNode && !t.directionalTraversal) return false;
      around.add(t);
    }
    if (current && !current.directionalTraversal) return false;
    const candidates: Array<{ node: FocusNode; rect: DOMRect }> = [];
    for (const node of this.nodes) {
      const element = node.element;
      if (!node._traversable || !element || around.has(node)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width > 0 && rect.height > 0) candidates.push({ node, rect });
    }
    const from = current?.element && current._traversable ? current.element.getBoundingClientRect() : null;
    let next: FocusNode | null;
    if (!from || (from.width === 0 && from.height === 0)) {
      candidates.sort((a, b) => a.rect.top - b.rect.top || a.rect.left - b.rect.left);
      next = candidates[0]?.node ?? null;
    } else {
      next = nearestInDirection(
        from,
        candidates.filter((c) => c.node !== current),
        direction,
      );
    }
    if (!next) return false;
    this._setFocused(next, ++requestSeq);
    next.element?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    return true;
  }

  /** Puts the DOM focus where this scope's focus is (used when the scope becomes active again). */
  syncDomFocus(): void {
    if (!this.active.peek()) return;
    const node = this.focused.peek();
    if (node?.element) focusElement(node.element);
    else if (this.container) focusElement(this.container);
  }

  dispose(): void {
    for (const n of [...this.nodes]) n._detach(this);
    this.focused.value = null;
    this.active.value = false;
    this.container = null;
  }

  /** @internal */
  _setFocused(node: FocusNode | null, seq: number): void {
    if (seq < this.lastSeq) return; // an older request that was waiting for its frame
    this.lastSeq = seq;
    this.focused.value = node;
  }

  /** @internal */
  _add(node: FocusNode): void {
    this.nodes.add(node);
  }

  /** @internal */
  _remove(node: FocusNode): void {
    this.nodes.delete(node);
    if (this.focused.peek() === node) this.focused.value = null;
  }
}

function nearestInDirection(
  from: DOMRect,
  candidates: Array<{ node: FocusNode; rect: DOMRect }>,
  direction: FocusDirection,
): FocusNode | null {
  const cx = (r: DOMRect) => r.left + r.width / 2;
  const cy = (r: DOMRect) => r.top + r.height / 2;
  const vertical = direction === "up" || direction === "down";
  const sign = direction === "down" || direction === "right" ? 1 : -1;
  let best: FocusNode | null = null;
  let bestInBand = false;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const { node, rect } of candidates) {
    const primary = vertical ? (cy(rect) - cy(from)) * sign : (cx(rect) - cx(from)) * sign;
    if (primary <= 1) continue; // not in that direction
    const perp = vertical ? Math.abs(cx(rect) - cx(from)) : Math.abs(cy(rect) - cy(from));
    // In the same column (or row) as the current node: these win over anything diagonal.
    const inBand = vertical
      ? rect.left < from.right && rect.right > from.left
      : rect.top < from.bottom && rect.bottom > from.top;
    const score = inBand ? primary * 1000 + perp : primary * primary + 4 * perp * perp;
    if ((inBand && !bestInBand) || (inBand === bestInBand && score < bestScore)) {
      best = node;
      bestInBand = inBand;
      bestScore = score;
    }
  }
  return best;
}

function focusElement(el: HTMLElement): void {
  const active = el.ownerDocument?.activeElement;
  if (active === el || (active && el.contains(active))) return;
  el.focus({ preventScroll: true });
}

export interface FocusableProps {
  /** The node shown here; without one, the Focusable makes (and disposes) its own. */
  node?: FocusNode;
  autofocus?: boolean;
  onKey?: (ev: RemoteKeyEvent) => KeyResult;
  /** OK on the focused node (when no key handler took it), or a click/tap. */
  onActivate?: () => void;
  disabled?: boolean;
  children?: ComponentChildren;
  class?: string;
  className?: string;
  style?: string | JSX.CSSProperties;
  id?: string;
  role?: string;
  [data: `data-${string}`]: string | number | boolean | undefined;
}

/** A focusable region: keys reach its node while it (or something inside it) has the focus. */
export function Focusable(props: FocusableProps) {
  // Without a node from the caller, the Focusable makes its own and disposes it when it goes.
  const { node, owned } = useMemo(
    () => (props.node ? { node: props.node, owned: false } : { node: new FocusNode(), owned: true }),
    [props.node],
  );
  const scope = useContext(ScopeContext) ?? FocusScope.root;
  const parent = useContext(KeyParentContext);
  const ref = useRef<HTMLDivElement>(null);

  node.keyParent = parent;
  node._widgetOnKey = props.onKey;
  node._onActivate = props.onActivate;
  node._disabled = props.disabled === true;
  const focused = node.hasPrimaryFocus;

  useLayoutEffect(() => {
    node._attach(scope, ref.current, props.autofocus === true);
    return () => {
      node._detach(scope);
      if (owned) node.dispose();
    };
  }, [node, scope]);

  useLayoutEffect(() => {
    if (focused && ref.current) focusElement(ref.current);
  });

  const {
    node: _n,
    autofocus: _a,
    onKey: _k,
    onActivate: _o,
    disabled,
    children,
    class: c,
    className,
    ...rest
  } = props;
  const classes = [c, className, focused ? "focused" : null, disabled ? "disabled" : null].filter(Boolean).join(" ");
  const onClick = (e: MouseEvent) => {
    const ev = e as MouseEvent & { _tvFocusTaken?: boolean };
    if (ev._tvFocusTaken || disabled) return;
    ev._tvFocusTaken = true; // the innermost Focusable takes a click, not every one around it
    node.requestFocus();
    node._onActivate?.();
  };
  return h(
    KeyParentContext.Provider,
    { value: node },
    h(
      "div",
      {
        ...rest,
        ref,
        tabIndex: -1,
        class: classes || undefined,
        "data-focused": focused ? "true" : undefined,
        "aria-disabled": disabled ? "true" : undefined,
        onClick,
      },
      children,
    ),
  );
}
