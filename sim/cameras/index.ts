import type { SimContext } from "../sim_context";
import { SimServer } from "../sim_server";
import { SIM_CAMERA_PASSWORD, SIM_CAMERA_USER, camerasFor } from "./camera_list";
import { SimRtspServer } from "./rtsp_server";
import { onvifDeviceModule, onvifFor } from "./onvif_device";
import { SimDiscoveryResponder } from "./ws_discovery";

// The cameras' side of the sim beyond the backend's list: the RTSP servers, the ONVIF device on
// 127.0.0.2 and its WS-Discovery responder. Started with the sim; the list's addresses follow their ports.

export class SimCameras {
  readonly onvif: SimServer;
  readonly discovery = new SimDiscoveryResponder();
  /** The RTSP server of the listed cameras, and the ONVIF camera's own on its address. */
  readonly rtsp = new SimRtspServer("127.0.0.1");
  readonly onvifRtsp = new SimRtspServer("127.0.0.2");
  /** The camera that streams over rtsps, with the sim's certificate (trusted through the host's CA). */
  readonly rtsps: SimRtspServer;

  constructor(
    private readonly ctx: SimContext,
    controlSecret: string,
    tls: { key: string; cert: string },
  ) {
    this.rtsps = new SimRtspServer("127.0.0.1", { keyPem: tls.key, certPem: tls.cert });
    this.onvif = new SimServer({ name: "onvif", controlSecret, host: "127.0.0.2" });
    this.onvif.use(onvifDeviceModule());
  }

  /** The app's settings that point at these stand-ins. */
  get settings(): Record<string, string> {
    return { cameraDiscoveryTarget: this.discovery.target };
  }

  async start(): Promise<void> {
    await this.rtsp.start();
    await this.onvifRtsp.start();
    await this.rtsps.start();
    const account: [string, string] = [SIM_CAMERA_USER, SIM_CAMERA_PASSWORD];
    this.rtsp.protectedPaths.set("/live/ch02", account);
    this.onvifRtsp.protectedPaths.set("/onvif/profile1", account);
    await this.onvif.start();
    await this.discovery.start();
    this.discovery.xaddrs = `${this.onvif.baseUrl}/onvif/device_service`;
    const list = camerasFor(this.ctx.backend);
    list.addresses = {
      rtspBase: this.rtsp.baseUrl,
      rtspsBase: this.rtsps.baseUrl,
      onvifHost: "127.0.0.2",
      onvifPort: this.onvif.port,
    };
    const device = onvifFor(this.onvif);
    device.streamUri = `${this.onvifRtsp.baseUrl}/onvif/profile1_0.264`;
    // Another host: the listed cameras' server, which must never see the ONVIF camera's credentials.
    device.otherHostStreamUri = `${this.rtsp.baseUrl}/onvif/profile1_0.264`;
  }

  reset(): void {
    onvifFor(this.onvif).reset();
    this.discovery.reset();
    this.onvif.reset();
    this.rtsp.reset();
    this.onvifRtsp.reset();
    this.rtsps.reset();
  }

  async close(): Promise<void> {
    this.discovery.close();
    await Promise.all([this.onvif.close(), this.rtsp.close(), this.onvifRtsp.close(), this.rtsps.close()]);
  }
}
