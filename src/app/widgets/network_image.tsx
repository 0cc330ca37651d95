// An image from the network, fetched through the platform (never by the page itself) and shown from
// the fetched bytes. A change of address drops the answer of the previous one.
import type { JSX } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { GenerationCounter } from "../core/generation";
import { httpRequest } from "../core/http";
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

function imageType(contentType: string): string | null {
  const t = contentType.split(";")[0]!.trim().toLowerCase();
  return t.startsWith("image/") ? t : null;
}

/** Loads the image's bytes; gives them with their image type, or throws a short error. */
export async function loadNetworkImage(url: string, timeoutMs = 15_000): Promise<{ bytes: Uint8Array; type: string }> {
  const res = await httpRequest({ method: "GET", url, headers: { Accept: "image/*" }, timeoutMs });
  if (res.status !== 200) throw new Error(`IMAGE_HTTP_${res.status}`);
  const type = imageType(res.headers["content-type"] ?? "");
  if (type === null) throw new Error("IMAGE_NOT_AN_IMAGE");
  return { bytes: res.bytes(), type };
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
