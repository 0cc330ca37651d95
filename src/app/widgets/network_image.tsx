// An image from the network, loaded through the host's image cache (never by the page itself) and
// shown from its bytes. A change of address drops the answer of the previous one.
import type { JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { base64ToBytes } from "../../platform/bridge_protocol";
import { type ImageLoadRequest, platform } from "../../platform/platform";
import { UserSession } from "../core/user_session";
import { GenerationCounter } from "../core/generation";
import { appLog, errorText } from "../core/log";

/**
 * The headers channel logos are asked with: logo hosts that sort clients by what they ask for answer a
 * browser-like request, and an answer in another image format is still taken.
 */
export const CHANNEL_LOGO_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "Mozilla/5.0",
  Accept: "image/*,*/*;q=0.8",
});

export interface NetworkImageProps {
  url: string;
  /** Request headers of the fetch (the host asks for "image/*" when none names Accept). */
  headers?: Readonly<Record<string, string>>;
  /** Shown while loading and after a failure. */
  placeholder?: JSX.Element | null;
  alt?: string;
  timeoutMs?: number;
  style?: JSX.CSSProperties;
  class?: string;
  /**
   * Told when the image at `url` could not be loaded or decoded: once per address for the life of
   * this view, always after the render that named it (never while a screen builds), and never for
   * an address the view no longer shows.
   */
  onError?: (url: string, error: unknown) => void;
}

/**
 * Loads the image's bytes, from the host's disk cache when it holds a fresh copy; gives them with
 * their image type, or throws the host's short error (`ImageUnavailable`, `ImageTooLarge`, ...).
 */
export async function loadNetworkImage(
  url: string,
  timeoutMs = 15_000,
  headers?: Readonly<Record<string, string>>,
): Promise<{ bytes: Uint8Array; type: string }> {
  const req: ImageLoadRequest = headers === undefined ? { url, timeoutMs } : { url, timeoutMs, headers };
  // The viewer's own portal may stand on the home network and serve its posters from there; the host
  // lets an image reach a local address only on exactly that origin.
  const source = sourceOrigin();
  if (source !== null) req.sourceOrigin = source;
  const res = await platform().images.load(req);
  return { bytes: base64ToBytes(res.bodyBase64), type: res.contentType };
}

function sourceOrigin(): string | null {
  const portal = UserSession.portalUrl;
  if (!portal) return null;
  try {
    const origin = new URL(portal).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The error given to `onError` when the bytes arrived but the browser could not draw them. */
export class ImageDecodeError extends Error {
  constructor() {
    super("ImageUndecodable");
    this.name = "ImageDecodeError";
  }
}

export function NetworkImage(props: NetworkImageProps) {
  const [loads] = useState(() => new GenerationCounter());
  const [src, setSrc] = useState<string | null>(null);
  // The latest callback, so that a parent rebuilt with a new closure is the one told.
  const onError = useRef(props.onError);
  onError.current = props.onError;
  // Addresses already reported: a view rebuilt or shown the same address again tells it once.
  const [reported] = useState(() => new Set<string>());
  const shownUrl = useRef(props.url);
  shownUrl.current = props.url;

  const fail = (url: string, error: unknown) => {
    if (reported.has(url)) return;
    reported.add(url);
    onError.current?.(url, error);
  };

  // A layout effect: the load starts with the render that names the address, not a frame later.
  useLayoutEffect(() => {
    const ticket = loads.begin();
    const url = props.url;
    let objectUrl: string | null = null;
    setSrc(null);
    if (url !== "") {
      loadNetworkImage(url, props.timeoutMs, props.headers).then(
        ({ bytes, type }) => {
          if (!ticket.isCurrent) return;
          objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
          setSrc(objectUrl);
        },
        (err) => {
          if (!ticket.isCurrent) return;
          appLog(`NETWORK IMAGE FAILED ${errorText(err)}`, "warn");
          fail(url, err);
        },
      );
    }
    return () => {
      loads.next();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [props.url]);

  if (src === null) return props.placeholder ?? null;
  return (
    <img
      src={src}
      alt={props.alt ?? ""}
      class={props.class}
      style={props.style}
      onError={() => {
        // Bytes that are not a picture the browser can draw: the placeholder comes back.
        if (src === null) return;
        const url = shownUrl.current;
        setSrc(null);
        appLog("NETWORK IMAGE FAILED ImageUndecodable", "warn");
        fail(url, new ImageDecodeError());
      }}
    />
  );
}
