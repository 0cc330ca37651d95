/*
 * Answers the SOAP posts of a simulated camera by matching the body with regular expressions,
 * without an XML parser. One handler serves both routes: it names the operation, then passes the
 * request through gates in a fixed order (forced status, HTTP Digest, WS-Security, forced Fault)
 * before it records the operation and builds a reply. The state object belongs to one server and
 * is shared through onvifFor, so a mode set by a test takes effect at the next request.
 */
import { createHash, randomBytes } from "node:crypto";
import type { SimModule, SimRequest, SimServer } from "../sim_server";
import { SIM_CAMERA_PASSWORD, SIM_CAMERA_USER } from "./camera_list";

// An ONVIF camera of the sim, on its own loopback address (127.0.0.2): the device service
// (GetCapabilities) and the media service (GetProfiles, GetStreamUri), both SOAP 1.2. Every request
// must carry a WS-Security UsernameToken whose password digest matches the camera's account. Its
// first profile is named with the word "Fault" (a name, not a SOAP Fault). Modes a test switches:
// an HTTP Digest challenge first, 403, 404, a SOAP Fault, a SOAP Fault sent with status 200 to
// GetProfiles in gSOAP's "SOAP-ENV:" form, a media address on another host, no profile, a stream
// address on another host.

export type SimOnvifMode =
  | "normal"
  | "digest"
  | "forbidden"
  | "notFound"
  | "fault"
  | "faultOnProfiles"
  | "mediaOtherHost"
  | "noProfile"
  | "streamOtherHost";

export const ONVIF_DEVICE_ROUTE = "POST /onvif/device_service";
export const ONVIF_MEDIA_ROUTE = "POST /onvif/media_service";
const REALM = "sim-onvif";

export class SimOnvifState {
  mode: SimOnvifMode = "normal";
  /** The RTSP addresses GetStreamUri names: on the camera's host, and one on another host. */
  streamUri = "rtsp://127.0.0.2:1/onvif/profile1_0.264";
  otherHostStreamUri = "rtsp://127.0.0.1:1/onvif/profile1_0.264";
  /** The operations answered, in order (their names), for the journeys and tests. */
  readonly operations: string[] = [];
  private readonly nonces = new Set<string>();

  /**
   * Empties the array in place, so code already holding operations sees it cleared. The two stream
   * addresses and the issued nonces are kept.
   */
  reset(): void {
    this.mode = "normal";
    this.operations.length = 0;
  }

  newNonce(): string {
    const n = randomBytes(12).toString("hex");
    this.nonces.add(n);
    return n;
  }

  hasNonce(n: string): boolean {
    return this.nonces.has(n);
  }
}

const states = new WeakMap<SimServer, SimOnvifState>();

/**
 * The first caller creates the state and later callers get the same object, so a test may call
 * this before or after the module registers.
 */
export function onvifFor(server: SimServer): SimOnvifState {
  let s = states.get(server);
  if (!s) {
    s = new SimOnvifState();
    states.set(server, s);
  }
  return s;
}

/**
 * Finds the first element of that local name, with or without a prefix, and returns its trimmed
 * text, or null when there is none. The word boundary keeps a search for Username from stopping at
 * UsernameToken, the element around it.
 */
function tag(xml: string, name: string): string | null {
  const m = new RegExp(`<(?:\\w+:)?${name}\\b[^>]*>([\\s\\S]*?)</(?:\\w+:)?${name}>`).exec(xml);
  return m ? (m[1] ?? "").trim() : null;
}

/** True when the body's UsernameToken is the camera's account with a matching digest. */
export function wsSecurityValid(body: string): boolean {
  const user = tag(body, "Username");
  const digest = tag(body, "Password");
  const nonce = tag(body, "Nonce");
  const created = tag(body, "Created");
  if (user !== SIM_CAMERA_USER || digest === null || nonce === null || created === null) return false;
  // A token that carries the password as plain text is refused here: the Type attribute must end
  // in #PasswordDigest, closed by a double quote.
  if (!/#PasswordDigest"/.test(body)) return false;
  // The digest is the Base64 of a SHA-1 over nonce, created and password, in that order. The nonce
  // goes in as its decoded bytes, the other two as text; hashing the nonce's Base64 text would
  // give another result.
  const expected = createHash("sha1")
    .update(
      Buffer.concat([
        Buffer.from(nonce, "base64"),
        Buffer.from(created, "utf8"),
        Buffer.from(SIM_CAMERA_PASSWORD, "utf8"),
      ]),
    )
    .digest("base64");
  return expected === digest;
}

function md5(s: string): string {
  return createHash("md5").update(s, "utf8").digest("hex");
}

function digestValid(header: string, state: SimOnvifState, path: string): boolean {
  if (!header.startsWith("Digest ")) return false;
  const p = new Map<string, string>();
  // Group 2 takes a quoted value, which may hold commas and escaped quotes; group 3 takes a bare
  // one. So nc=00000001 is stored as 00000001, and username="a\"b" as a"b once the backslash is
  // removed.
  for (const m of header.slice(7).matchAll(/(\w+)=(?:"((?:[^"\\]|\\.)*)"|([^,\s]*))/g))
    p.set(m[1] ?? "", (m[2] ?? m[3] ?? "").replace(/\\(.)/g, "$1"));
  const nonce = p.get("nonce") ?? "";
  if (p.get("username") !== SIM_CAMERA_USER || p.get("realm") !== REALM || !state.hasNonce(nonce)) return false;
  // The count must be 1, so a client that reuses a nonce with nc=00000002 is turned down and gets
  // a new challenge.
  if (p.get("uri") !== path || p.get("qop") !== "auth" || p.get("nc") !== "00000001") return false;
  const ha1 = md5(`${SIM_CAMERA_USER}:${REALM}:${SIM_CAMERA_PASSWORD}`);
  const ha2 = md5(`POST:${path}`);
  return p.get("response") === md5(`${ha1}:${nonce}:00000001:${p.get("cnonce") ?? ""}:auth:${ha2}`);
}

const ENVELOPE_OPEN =
  '<?xml version="1.0" encoding="UTF-8"?><env:Envelope xmlns:env="http://www.w3.org/2003/05/soap-envelope" ' +
  'xmlns:tds="http://www.onvif.org/ver10/device/wsdl" xmlns:trt="http://www.onvif.org/ver10/media/wsdl" ' +
  'xmlns:tt="http://www.onvif.org/ver10/schema" xmlns:ter="http://www.onvif.org/ver10/error"><env:Body>';
const ENVELOPE_CLOSE = "</env:Body></env:Envelope>";

function soapReply(body: string, status = 200) {
  return {
    status,
    text: `${ENVELOPE_OPEN}${body}${ENVELOPE_CLOSE}`,
    headers: { "content-type": "application/soap+xml; charset=utf-8" },
  };
}

/**
 * The handler swaps the subcode by its exact text when credentials fail, so rewording
 * ter:ActionNotSupported here would leave that reply with the wrong subcode.
 */
const FAULT =
  "<env:Fault><env:Code><env:Value>env:Sender</env:Value><env:Subcode><env:Value>ter:ActionNotSupported</env:Value>" +
  '</env:Subcode></env:Code><env:Reason><env:Text xml:lang="en">Not supported</env:Text></env:Reason></env:Fault>';

/** The refusal of an account without media rights, as gSOAP-built firmwares send it: with status 200. */
const GSOAP_NOT_AUTHORIZED =
  '<?xml version="1.0" encoding="UTF-8"?><SOAP-ENV:Envelope xmlns:SOAP-ENV="http://www.w3.org/2003/05/soap-envelope" ' +
  'xmlns:ter="http://www.onvif.org/ver10/error"><SOAP-ENV:Body><SOAP-ENV:Fault><SOAP-ENV:Code>' +
  "<SOAP-ENV:Value>SOAP-ENV:Sender</SOAP-ENV:Value><SOAP-ENV:Subcode><SOAP-ENV:Value>ter:NotAuthorized</SOAP-ENV:Value>" +
  '</SOAP-ENV:Subcode></SOAP-ENV:Code><SOAP-ENV:Reason><SOAP-ENV:Text xml:lang="en">Sender not Authorized</SOAP-ENV:Text>' +
  "</SOAP-ENV:Reason></SOAP-ENV:Fault></SOAP-ENV:Body></SOAP-ENV:Envelope>";

export function onvifDeviceModule(): SimModule {
  return {
    name: "onvif_device",
    register(server) {
      const state = onvifFor(server);
      const handle = (req: SimRequest) => {
        const body = req.bodyText;
        // The name must open an element and end there, so GetProfilesResponse does not count as
        // GetProfiles. With no match the request becomes "unknown" and ends in the default case.
        const operation = /<(?:\w+:)?(GetCapabilities|GetProfiles|GetStreamUri)\b/.exec(body)?.[1] ?? "unknown";
        // These two modes come before the credential checks, so even the right account is refused
        // and the operation is not recorded.
        if (state.mode === "forbidden") return soapReply("", 403);
        if (state.mode === "notFound") return soapReply("", 404);
        // Passing HTTP Digest does not replace the WS-Security check below: in this mode a request
        // needs both.
        if (state.mode === "digest" && !digestValid(req.headers.authorization ?? "", state, req.path)) {
          return {
            status: 401,
            text: "",
            headers: {
              "www-authenticate": `Digest realm="${REALM}", qop="auth", nonce="${state.newNonce()}", algorithm=MD5`,
            },
          };
        }
        if (!wsSecurityValid(body)) return soapReply(FAULT.replace("ter:ActionNotSupported", "ter:NotAuthorized"), 400);
        // Placed after the credential check, so wrong credentials still get 400 with NotAuthorized
        // and only a valid token meets the 500.
        if (state.mode === "fault") return soapReply(FAULT, 500);
        // Recorded once the gates are passed but before the switch, so "unknown" and a
        // GetStreamUri refused for its profile are listed too.
        state.operations.push(operation);
        const own = server.baseUrl;
        switch (operation) {
          case "GetCapabilities": {
            const media =
              state.mode === "mediaOtherHost"
                ? `http://127.0.0.1:${server.port}/onvif/media_service`
                : `${own}/onvif/media_service`;
            return soapReply(
              `<tds:GetCapabilitiesResponse><tds:Capabilities><tt:Device><tt:XAddr>${own}/onvif/device_service</tt:XAddr></tt:Device>` +
                `<tt:Media><tt:XAddr>${media}</tt:XAddr></tt:Media></tds:Capabilities></tds:GetCapabilitiesResponse>`,
            );
          }
          case "GetProfiles":
            if (state.mode === "faultOnProfiles")
              return { status: 200, text: GSOAP_NOT_AUTHORIZED, headers: { "content-type": "application/soap+xml" } };
            return soapReply(
              state.mode === "noProfile"
                ? "<trt:GetProfilesResponse></trt:GetProfilesResponse>"
                : '<trt:GetProfilesResponse><trt:Profiles token="Profile_1" fixed="true"><tt:Name>Fault-free main</tt:Name>' +
                    '</trt:Profiles><trt:Profiles token="Profile_2"><tt:Name>sub</tt:Name></trt:Profiles></trt:GetProfilesResponse>',
            );
          case "GetStreamUri": {
            // Only the token Profile_1, with no blanks around it, gets an address; asking for
            // Profile_2, though GetProfiles lists it, answers 400.
            if (!/<(?:\w+:)?ProfileToken>Profile_1</.test(body)) return soapReply(FAULT, 400);
            const uri = state.mode === "streamOtherHost" ? state.otherHostStreamUri : state.streamUri;
            return soapReply(
              `<trt:GetStreamUriResponse><trt:MediaUri><tt:Uri>${uri}</tt:Uri><tt:InvalidAfterConnect>false</tt:InvalidAfterConnect>` +
                "</trt:MediaUri></trt:GetStreamUriResponse>",
            );
          }
          default:
            return soapReply(FAULT, 400);
        }
      };
      server.route("POST", "/onvif/device_service", handle);
      server.route("POST", "/onvif/media_service", handle);
    },
  };
}
