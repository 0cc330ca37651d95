import type { SimContext } from "../sim_context";
import { SimServer } from "../sim_server";
import { camerasFor } from "./camera_list";
import { onvifDeviceModule, onvifFor } from "./onvif_device";
import { SimDiscoveryResponder } from "./ws_discovery";

// The cameras' side of the sim beyond the backend's list: the ONVIF device on 127.0.0.2 and its
// WS-Discovery responder. Started with the sim; the list's addresses follow their ports.

export class SimCameras {
  readonly onvif: SimServer;
  readonly discovery = new SimDiscoveryResponder();

  constructor(
    private readonly ctx: SimContext,
    controlSecret: string,
  ) {
    this.onvif = new SimServer({ name: "onvif", controlSecret, host: "127.0.0.2" });
    this.onvif.use(onvifDeviceModule());
  }

  /** The app's settings that point at these stand-ins. */
  get settings(): Record<string, string> {
    return { cameraDiscoveryTarget: this.discovery.target };
  }

  async start(): Promise<void> {
    await this.onvif.start();
    await this.discovery.start();
    this.discovery.xaddrs = `${this.onvif.baseUrl}/onvif/device_service`;
    const list = camerasFor(this.ctx.backend);
    list.addresses = { ...list.addresses, onvifHost: "127.0.0.2", onvifPort: this.onvif.port };
  }

  reset(): void {
    onvifFor(this.onvif).reset();
    this.discovery.reset();
    this.onvif.reset();
  }

  async close(): Promise<void> {
    this.discovery.close();
    await this.onvif.close();
  }
}
