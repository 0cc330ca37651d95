// Whether live television may decode in hardware on this device. Decided once per process from the
// device's identity, and switched for good to software decoding after a hardware decoder or surface
// failure: a device that lost its surface once will lose it again.
import { platform } from "../../platform/platform";
import { appLog } from "../core/log";

export enum LiveTvDecodeProfile {
  hardwarePreferred = "hardwarePreferred",
  compatibility = "compatibility",
}

export class LiveTvDeviceCapabilities {
  constructor(
    readonly model: string,
    readonly device: string,
    readonly manufacturer: string,
    readonly sdk: number,
    readonly abis: readonly string[],
  ) {}

  static fromAnswer(answer: unknown): LiveTvDeviceCapabilities {
    const m = answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    const text = (v: unknown) => (v === undefined || v === null ? "-" : String(v));
    const sdkRaw = m.sdk;
    let sdk = 0;
    if (typeof sdkRaw === "number" && Number.isInteger(sdkRaw)) sdk = sdkRaw;
    else if (typeof sdkRaw === "string" && /^\s*[+-]?\d+\s*$/.test(sdkRaw)) sdk = Number.parseInt(sdkRaw, 10);
    const abis = Array.isArray(m.abis) ? m.abis.map((a) => String(a)) : [];
    return new LiveTvDeviceCapabilities(text(m.model), text(m.device), text(m.manufacturer), sdk, abis);
  }
}

export class LiveTvPlayerProfile {
  private static _instance: LiveTvPlayerProfile | null = null;

  static get instance(): LiveTvPlayerProfile {
    LiveTvPlayerProfile._instance ??= new LiveTvPlayerProfile();
    return LiveTvPlayerProfile._instance;
  }

  static resetForTest(): void {
    LiveTvPlayerProfile._instance = null;
  }

  capabilities: LiveTvDeviceCapabilities | null = null;
  profile = LiveTvDecodeProfile.hardwarePreferred;
  fallbackTriggered = false;
  private pending: Promise<void> | null = null;

  /** Reads the device and picks the profile, once; callers arriving meanwhile share the one call. */
  initialize(): Promise<void> {
    if (this.capabilities) return Promise.resolve();
    this.pending ??= this.readDevice().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async readDevice(): Promise<void> {
    let answer: unknown = {};
    try {
      answer = (await platform().channels.invoke("zavrio/device_info", "get")) ?? {};
    } catch {
      answer = {};
    }
    const caps = LiveTvDeviceCapabilities.fromAnswer(answer);
    this.capabilities = caps;
    // A fallback that happened while the device was being read stays in force.
    if (!this.fallbackTriggered) this.profile = this.selectProfile(caps);
    appLog(
      `LIVE_DEVICE_PROFILE ${this.profile} model=${caps.model} device=${caps.device}` +
        ` manufacturer=${caps.manufacturer} sdk=${caps.sdk} abi=${caps.abis.join(",")}`,
    );
    appLog(`LIVE_HWDEC_POLICY ${this.profile === LiveTvDecodeProfile.compatibility ? "no" : "auto-safe"}`);
  }

  selectProfile(caps: LiveTvDeviceCapabilities): LiveTvDecodeProfile {
    return `${caps.model} ${caps.device}`.toUpperCase().includes("AFTSS")
      ? LiveTvDecodeProfile.compatibility
      : LiveTvDecodeProfile.hardwarePreferred;
  }

  /** True when this native log line switched live TV to software decoding. */
  triggerFallbackFor(text: string): boolean {
    if (this.fallbackTriggered || this.profile !== LiveTvDecodeProfile.hardwarePreferred) return false;
    const t = String(text ?? "").toLowerCase();
    const failure =
      t.includes("native_window") ||
      (t.includes("surface") && t.includes("mediacodec")) ||
      t.includes("h264_mediacodec");
    if (!failure) return false;
    this.fallbackTriggered = true;
    this.profile = LiveTvDecodeProfile.compatibility;
    appLog("LIVE_HWDEC_FALLBACK_TRIGGERED");
    appLog("LIVE_HWDEC_POLICY hwdec=no");
    return true;
  }

  /** The properties a live open or switch adds for the profile in force. */
  get decodeExtras(): Record<string, string> {
    return this.profile === LiveTvDecodeProfile.compatibility ? { hwdec: "no" } : {};
  }
}
