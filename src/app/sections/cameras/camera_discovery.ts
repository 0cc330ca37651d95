// WS-Discovery of one ONVIF camera's device service: a probe sent twice 350 ms apart, then the first
// reply whose source is the camera's stored IPv4 address and whose XAddrs name that host. Never
// fails: any refusal or error gives none, and the caller falls back to the stored host and port.
import { AppConfig } from "../../core/app_config";
import { platform } from "../../../platform/platform";
import type { GenerationTicket } from "../../core/generation";
import type { SmartCamera } from "./smart_camera";
import { NS, type RandomBytes, secureRandomBytes, xmlTag } from "./onvif_soap";
import { parseUri } from "./stream_address";

export const DISCOVERY_CHANNEL = "zavrio/camera_discovery";
export const PROBE_GAP_MS = 350;
export const REPLY_WAIT_MS = 3_000;

export function probeMessage(random: RandomBytes = secureRandomBytes): string {
  const id = Array.from(random(16), (b) => b.toString(16).padStart(2, "0")).join("");
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<e:Envelope xmlns:e="${NS.soap}" xmlns:w="${NS.addressing}" xmlns:d="${NS.discovery}" xmlns:dn="${NS.network}">` +
    `<e:Header><w:MessageID>uuid:${id}</w:MessageID><w:To>urn:schemas-xmlsoap-org:ws:2005:04:discovery</w:To>` +
    `<w:Action>${NS.discovery}/Probe</w:Action></e:Header>` +
    `<e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body></e:Envelope>`
  );
}

/** The device service address a reply offers for the host, or null. */
export function acceptedXAddr(payload: string, host: string): URL | null {
  const xaddrs = xmlTag(payload, "XAddrs") ?? "";
  for (const item of xaddrs.split(/\s+/)) {
    const uri = parseUri(item.trim());
    if (uri === null || (uri.protocol !== "http:" && uri.protocol !== "https:")) continue;
    if (uri.hostname === host && uri.pathname !== "" && uri.pathname !== "/") return uri;
  }
  return null;
}

function toBase64(text: string): string {
  let bin = "";
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(b64: string): string {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder("utf-8").decode(bytes);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** With a ticket, an opening that is no longer current stops the probing and the wait for a reply. */
export async function discoverDeviceServiceEndpoint(
  camera: SmartCamera,
  ticket: GenerationTicket | null = null,
): Promise<URL | null> {
  const wanted = () => ticket === null || ticket.isCurrent;
  const host = camera.onvifHost ?? "";
  const p = platform();
  let locked = false;
  let socket: number | null = null;
  try {
    if ((await p.channels.invoke(DISCOVERY_CHANNEL, "requestLocalNetworkPermission")) !== true) return null;
    await p.channels.invoke(DISCOVERY_CHANNEL, "acquireMulticastLock");
    locked = true;
    const udp = p.udp;
    if (!udp) return null;
    socket = await udp.bind({ reuseAddress: true, multicastTtl: 1 });
    const target = AppConfig.current.cameraDiscoveryTarget;
    const probe = toBase64(probeMessage());
    if (!wanted()) return null;
    await udp.send(socket, probe, target.address, target.port);
    await sleep(PROBE_GAP_MS);
    if (!wanted()) return null;
    await udp.send(socket, probe, target.address, target.port);
    const deadline = Date.now() + REPLY_WAIT_MS;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || !wanted()) return null;
      const datagram = await udp.receive(socket, left);
      if (datagram === null) return null;
      // A camera stored by host name is never matched: the source is an address.
      if (datagram.address !== host) continue;
      const found = acceptedXAddr(fromBase64(datagram.dataBase64), host);
      if (found) return found;
    }
  } catch {
    return null;
  } finally {
    if (socket !== null) await p.udp?.close(socket).catch(() => undefined);
    if (locked) await p.channels.invoke(DISCOVERY_CHANNEL, "releaseMulticastLock").catch(() => undefined);
  }
}
