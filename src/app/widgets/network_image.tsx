// An image from the network, loaded through the host's image cache (never by the page itself) and
// shown from its bytes. A change of address drops the answer of the previous one.
import type { JSX } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { base64ToBytes } from "../../platform/bridge_protocol";
import { platform } from "../../platform/platform";
import { GenerationCounter } from "../core/generation";
import { appLog, errorText } from "../core/log";

export interface NetworkImageProps {
  url: string;
  /** Shown while loading and after a failure. */
  placeholder?: JSX.Element | null;
  alt?: string;
  timeoutMs?: number;
  style?: JSX.CSSProperties;
  class?: string;
}

/**
 * Loads the image's bytes, from the host's disk cache when it holds a fresh copy; gives them with
 * their image type, or throws the host's short error (`ImageUnavailable`, `ImageTooLarge`, ...).
 */
export async function loadNetworkImage(url: string, timeoutMs = 15_000): Promise<{ bytes: Uint8Array; type: string }> {
  const res = await platform().images.load({ url, timeoutMs });
  return { bytes: base64ToBytes(res.bodyBase64), type: res.contentType };
}

export function NetworkImage(props: NetworkImageProps) {
  const [loads] = useState(() => new GenerationCounter());
  const [src, setSrc] = useState<string | null>(null);

  // A layout effect: the load starts with the render that names the address, not a frame later.
  useLayoutEffect(() => {
    const ticket = loads.begin();
    let objectUrl: string | null = null;
    setSrc(null);
    if (props.url !== "") {
      loadNetworkImage(props.url, props.timeoutMs).then(
        ({ bytes, type }) => {
          if (!ticket.isCurrent) return;
          objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
          setSrc(objectUrl);
        },
        (err) => {
          if (ticket.isCurrent) appLog(`NETWORK IMAGE FAILED ${errorText(err)}`, "warn");
        },
      );
    }
    return () => {
      loads.next();
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [props.url]);

  if (src === null) return props.placeholder ?? null;
  return <img src={src} alt={props.alt ?? ""} class={props.class} style={props.style} />;
}
