// A pay-per-view video grant: a short-lived video token and the signalling endpoint of the event's
// WebRTC stream. The endpoint is used only as the channel's own session path under the community API
// root on the service host; anything else makes the grant unusable.
import { AppConfig } from "../../core/app_config";
import { CommunityFormatError } from "./community_current_client";

export class CommunityPpvVideoAuthorization {
  constructor(
    readonly token: string,
    /** Seconds, 1 to 300. */
    readonly lifetime: number,
    readonly channelId: number,
    readonly ppvEventId: number,
    readonly webrtcEndpoint: string,
    readonly transport: string,
  ) {}

  /** Where the event's offer is posted; a format error "Invalid PPV WebRTC endpoint" otherwise. */
  get signalingUri(): string {
    const invalid = () => new CommunityFormatError("Invalid PPV WebRTC endpoint");
    if (this.transport !== "webrtc" || this.channelId < 1 || this.ppvEventId < 1) throw invalid();
    const base = AppConfig.current.serviceBaseUrl;
    if (base === null) throw invalid();
    const root = new URL(`${base}/api/tv/community`);
    // The root: https on the service host, the service's own port (443 unless the setting names
    // another), no user information.
    if (root.protocol !== "https:" || root.username !== "" || root.password !== "") throw invalid();
    const endpoint = this.webrtcEndpoint;
    // A reference without scheme, authority, query or fragment: a plain path.
    if (/^[a-z][a-z0-9+.-]*:/i.test(endpoint) || endpoint.startsWith("//") || /[?#]/.test(endpoint)) throw invalid();
    if (endpoint !== `${root.pathname}/${this.channelId}/webrtc/session`) throw invalid();
    return new URL(endpoint, root).toString();
  }
}
