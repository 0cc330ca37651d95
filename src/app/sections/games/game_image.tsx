// A game's picture, loaded through the host's image cache and decoded at a given width: the cards at
// 200 pixels, the full-screen picture at the size it is drawn (device pixels), so it stays sharp on a
// 1080p panel. A picture that cannot be loaded or decoded shows the placeholder.
import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { GenerationCounter } from "../../core/generation";
import { appLog, errorText } from "../../core/log";
import { loadNetworkImage } from "../../widgets/network_image";

/** Cards are decoded at this width, whatever their drawn size. */
export const CARD_DECODE_WIDTH = 200;

export interface GameImageProps {
  url: string;
  /** The decoding width in pixels, or "drawn": the element's own width in device pixels. */
  decodeWidth: number | "drawn";
  placeholder?: JSX.Element | null;
  style?: JSX.CSSProperties;
  /** The `data-role` of the picture's box. */
  dataRole?: string;
}

/** Decodes `blob` no wider than `width` (never enlarged); the result is a new image's bytes. */
async function decodeAtWidth(blob: Blob, width: number): Promise<{ url: string; width: number }> {
  const full = await createImageBitmap(blob);
  const target = Math.max(1, Math.min(Math.round(width), full.width));
  if (target === full.width) {
    full.close();
    return { url: URL.createObjectURL(blob), width: target };
  }
  const height = Math.max(1, Math.round((full.height * target) / full.width));
  full.close();
  const bitmap = await createImageBitmap(blob, { resizeWidth: target, resizeHeight: height, resizeQuality: "high" });
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
  if (out === null) throw new Error("ImageUndecodable");
  return { url: URL.createObjectURL(out), width: target };
}

export function GameImage(props: GameImageProps) {
  const [loads] = useState(() => new GenerationCounter());
  const [shown, setShown] = useState<{ src: string; width: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The picture on screen stays until the next one is decoded, so moving along the row never flashes
  // black; its bytes are let go once another takes its place, or with the view.
  const current = useRef<string | null>(null);
  const show = (next: { src: string; width: number } | null) => {
    const old = current.current;
    current.current = next?.src ?? null;
    setShown(next);
    if (old !== null && old !== next?.src) URL.revokeObjectURL(old);
  };

  useLayoutEffect(() => () => show(null), []);

  useLayoutEffect(() => {
    const ticket = loads.begin();
    const url = props.url;
    if (url === "") {
      show(null);
      return;
    }
    const drawn = box.current?.getBoundingClientRect().width ?? 0;
    // The box's width in window pixels already holds the page's scale; the device's density is added.
    const width =
      props.decodeWidth === "drawn" ? Math.ceil(drawn * (globalThis.devicePixelRatio || 1)) : props.decodeWidth;
    loadNetworkImage(url)
      .then(({ bytes, type }) => decodeAtWidth(new Blob([bytes as BlobPart], { type }), width || CARD_DECODE_WIDTH))
      .then(
        (decoded) => {
          if (!ticket.isCurrent) {
            URL.revokeObjectURL(decoded.url);
            return;
          }
          show({ src: decoded.url, width: decoded.width });
        },
        (err) => {
          if (!ticket.isCurrent) return;
          appLog(`GAME IMAGE FAILED ${errorText(err)}`, "warn");
          show(null);
        },
      );
    return () => loads.next();
  }, [props.url, props.decodeWidth]);

  return (
    <div
      ref={box}
      data-role={props.dataRole}
      style={{ position: "absolute", inset: 0, overflow: "hidden", ...props.style }}
    >
      {shown === null ? (
        (props.placeholder ?? null)
      ) : (
        <img
          src={shown.src}
          alt=""
          data-decoded-width={String(shown.width)}
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          onError={() => show(null)}
        />
      )}
    </div>
  );
}
