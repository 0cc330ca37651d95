// The RTSP address of an ONVIF camera, asked of the camera itself each time it plays: its device
// service (found by WS-Discovery, else the stored host and port), GetCapabilities for the media
// service, GetProfiles for the first profile, GetStreamUri for its address. Each request carries a
// WS-Security digest when the camera has a user name and answers one HTTP Digest challenge once.
import type { GenerationTicket } from "../../core/generation";
import { httpRequest } from "../../core/http";
import { appLog } from "../../core/log";
import { type SmartCamera, SmartCameraException } from "./smart_camera";
import { hasUserInfo, parseUri, withUserInfo } from "./stream_address";
import { discoverDeviceServiceEndpoint } from "./camera_discovery";
import {
  NS,
  digestAuthorization,
  faultDetail,
  firstProfileToken,
  hasSoapFault,
  innerXml,
  soapEnvelope,
  wsSecurity,
  xmlEscape,
  xmlTag,
} from "./onvif_soap";

export const ONVIF_REQUEST_TIMEOUT_MS = 8_000;

/**
 * The opening that asked for the address has been stopped, replaced or timed out: the lookup sends
 * nothing more to the camera. Whoever started it has moved on and drops this error like any late result.
 */
export class OnvifLookupDropped extends Error {
  constructor() {
    super("ONVIF lookup no longer wanted");
    this.name = "OnvifLookupDropped";
  }
}

/** Throws OnvifLookupDropped once the opening that holds the ticket is no longer current. */
export function stillWanted(ticket: GenerationTicket | null): void {
  if (ticket !== null && !ticket.isCurrent) throw new OnvifLookupDropped();
}

export type OnvifOperation = "GetCapabilities" | "GetProfiles" | "GetStreamUri";

export interface SoapAnswer {
  text: string;
  /** The IP address the device answered from, when the platform knows it. */
  remoteAddress: string | null;
}

/** One SOAP 1.2 request; the body of a 2xx answer without a SOAP Fault, else a SmartCameraException. */
export async function soap(
  address: string,
  action: string,
  body: string,
  user: string,
  password: string,
  operation: OnvifOperation,
  ticket: GenerationTicket | null = null,
): Promise<SoapAnswer> {
  const envelope = soapEnvelope(user === "" ? "" : wsSecurity(user, password), body);
  const headers: Record<string, string> = {
    "Content-Type": `application/soap+xml; charset=utf-8; action="${action}"`,
    Accept: "application/soap+xml, text/xml",
  };
  const post = (h: Record<string, string>) => {
    stillWanted(ticket);
    return httpRequest({
      method: "POST",
      url: address,
      headers: h,
      body: { kind: "text", text: envelope, contentType: h["Content-Type"] },
      timeoutMs: ONVIF_REQUEST_TIMEOUT_MS,
      followRedirects: false,
    });
  };
  let res = await post(headers);
  const challenge = res.headers["www-authenticate"] ?? "";
  if (res.status === 401 && user !== "" && challenge.toLowerCase().startsWith("digest ")) {
    const authorization = digestAuthorization(challenge, address, user, password);
    if (authorization !== null) res = await post({ ...headers, Authorization: authorization });
  }
  if (res.status === 401)
    throw new SmartCameraException(
      "La caméra a refusé les identifiants ONVIF (HTTP 401). Vérifie le compte ONVIF et son mot de passe dans le dashboard.",
    );
  if (res.status === 403)
    throw new SmartCameraException(
      "La caméra interdit l’accès ONVIF (HTTP 403). Active ONVIF ou autorise ce compte dans les réglages de la caméra.",
    );
  if (res.status === 404)
    throw new SmartCameraException(
      "Le service ONVIF est introuvable à cette adresse. Vérifie le port et le chemin du service ONVIF.",
    );
  const text = res.text();
  if (res.status < 200 || res.status > 299 || hasSoapFault(text))
    throw new SmartCameraException(
      `La caméra a rejeté l’opération ONVIF ${operation}${faultDetail(text)}. Vérifie que ONVIF est activé et que le compte a les droits nécessaires.`,
    );
  return { text, remoteAddress: res.raw.remoteAddress ?? null };
}

/** The device service address from the stored host and port. */
export function defaultDeviceServiceAddress(camera: SmartCamera): string {
  const uri = new URL("http://placeholder/onvif/device_service");
  uri.hostname = camera.onvifHost ?? "";
  uri.port = String(camera.onvifPort ?? 80);
  return uri.href;
}

const NO_STREAM = "La caméra ONVIF n’a pas fourni de flux RTSP valide.";

/** A host as an address compares: lower case, an IPv6 address without its brackets. */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
}

/**
 * True when an address the camera gave names the device it was asked: the same host as the device
 * service address, or the IP that address answered from (a camera stored by name answers with IP
 * addresses).
 */
function namesDevice(uri: URL, deviceNames: readonly (string | null)[]): boolean {
  const host = bareHost(uri.hostname);
  return deviceNames.some((name) => name !== null && bareHost(name) === host);
}

/**
 * The camera's RTSP address, asked of the camera over ONVIF. With a ticket, every step first checks
 * that the opening still wants it: a stopped opening sends no further probe or request.
 */
export async function resolveOnvif(camera: SmartCamera, ticket: GenerationTicket | null = null): Promise<string> {
  try {
    return await lookUp(camera, ticket);
  } catch (err) {
    if (err instanceof OnvifLookupDropped) appLog(`SMART CAM ONVIF LOOKUP DROPPED cameraId=${camera.id}`);
    throw err;
  }
}

async function lookUp(camera: SmartCamera, ticket: GenerationTicket | null): Promise<string> {
  const discovered = await discoverDeviceServiceEndpoint(camera, ticket);
  stillWanted(ticket);
  const device = discovered?.href ?? defaultDeviceServiceAddress(camera);
  const deviceHost = new URL(device).hostname;
  const user = camera.username ?? "";
  const password = camera.password ?? "";

  const capabilities = await soap(
    device,
    `${NS.device}/GetCapabilities`,
    "<tds:GetCapabilities><tds:Category>All</tds:Category></tds:GetCapabilities>",
    user,
    password,
    "GetCapabilities",
    ticket,
  );
  const mediaSection = innerXml(capabilities.text, "Media");
  const xaddr = parseUri(mediaSection === null ? "" : (xmlTag(mediaSection, "XAddr") ?? ""));
  // A media address on another device (a NAT, a second interface) is not followed.
  const media =
    xaddr !== null &&
    (xaddr.protocol === "http:" || xaddr.protocol === "https:") &&
    namesDevice(xaddr, [deviceHost, capabilities.remoteAddress])
      ? xaddr.href
      : device;

  const profiles = await soap(
    media,
    `${NS.media}/GetProfiles`,
    "<trt:GetProfiles/>",
    user,
    password,
    "GetProfiles",
    ticket,
  );
  const token = firstProfileToken(profiles.text);
  if (token === null || token === "") throw new SmartCameraException("La caméra ONVIF ne fournit aucun profil vidéo.");

  const answer = await soap(
    media,
    `${NS.media}/GetStreamUri`,
    "<trt:GetStreamUri><trt:StreamSetup><tt:Stream>RTP-Unicast</tt:Stream><tt:Transport><tt:Protocol>RTSP</tt:Protocol>" +
      `</tt:Transport></trt:StreamSetup><trt:ProfileToken>${xmlEscape(token)}</trt:ProfileToken></trt:GetStreamUri>`,
    user,
    password,
    "GetStreamUri",
    ticket,
  );
  const uriText = xmlTag(answer.text, "Uri") ?? "";
  const uri = parseUri(uriText);
  if (uri === null || (uri.protocol !== "rtsp:" && uri.protocol !== "rtsps:") || uri.hostname === "")
    throw new SmartCameraException(NO_STREAM);
  if (hasUserInfo(uri) || user === "") return uriText;
  // The camera's credentials go only to the camera: a stream on another device (a recorder, a relay)
  // is played as the camera named it, and may then ask for its own.
  if (!namesDevice(uri, [deviceHost, capabilities.remoteAddress, answer.remoteAddress])) {
    appLog(`SMART CAM ONVIF stream on another host, played without the camera's credentials cameraId=${camera.id}`);
    return uriText;
  }
  return withUserInfo(uri, user, password);
}
