// A cross-fade between what a slot shows: when the child's key changes, the old child stays in place
// and fades out while the new one fades in over it; the old one goes when the fade ends. The first
// child shows at once. The old child keeps its last picture (it is not rebuilt while it fades).
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";

interface Layer {
  key: string;
  node: ComponentChildren;
  state: "shown" | "entering" | "leaving";
}

const CSS =
  "@keyframes tvCrossFadeIn{from{opacity:0}to{opacity:1}}@keyframes tvCrossFadeOut{from{opacity:1}to{opacity:0}}";

export interface CrossFadeProps {
  /** Identifies what the slot shows; a new key starts a fade. */
  childKey: string;
  durationMs?: number;
  children?: ComponentChildren;
  style?: JSX.CSSProperties;
}

export function CrossFade({ childKey, durationMs = 500, children, style }: CrossFadeProps) {
  const layers = useRef<Layer[]>([]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const list = layers.current;
  const top = list[list.length - 1];
  if (top === undefined) {
    list.push({ key: childKey, node: children, state: "shown" });
  } else if (top.key !== childKey) {
    // A key coming back while it still fades out starts again from its new child.
    layers.current = list.filter((l) => l.key !== childKey);
    for (const l of layers.current) l.state = "leaving";
    layers.current.push({ key: childKey, node: children, state: "entering" });
  } else {
    top.node = children;
  }
  const fading = layers.current.some((l) => l.state !== "shown");
  useEffect(() => {
    if (!fading) return;
    const t = setTimeout(() => {
      layers.current = layers.current.filter((l) => l.state !== "leaving");
      for (const l of layers.current) l.state = "shown";
      rerender(0);
    }, durationMs);
    return () => clearTimeout(t);
  }, [childKey, fading, durationMs]);
  const layer = (l: Layer) => (
    <div
      key={l.key}
      data-cross-fade={l.state}
      style={{
        position: "absolute",
        inset: 0,
        animation:
          l.state === "entering"
            ? `tvCrossFadeIn ${durationMs}ms ease forwards`
            : l.state === "leaving"
              ? `tvCrossFadeOut ${durationMs}ms ease forwards`
              : "none",
        pointerEvents: l.state === "leaving" ? "none" : undefined,
      }}
    >
      {l.node}
    </div>
  );
  return (
    <div style={{ position: "absolute", inset: 0, ...style }}>
      <style>{CSS}</style>
      {layers.current.map(layer)}
    </div>
  );
}
