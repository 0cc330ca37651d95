// Whether live television may decode in hardware on this device. Decided once per process from the
// device's identity, and switched for good to software decoding after a hardware decoder or surface
// failure: a device that lost its surface once will lose it again.
import { DeviceInfo, type DeviceFacts, deviceFactsFrom } from "../../core/device_info";
import { appLog } from "../../core/log";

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
    /** The device whose hardware decoder loses its surface (the shared AFTSS rule). */
    readonly isAftss = false,
  ) {}

  /** The device's facts as this profile logs them (an unknown text as "-"). */
  static fromFacts(facts: DeviceFacts): LiveTvDeviceCapabilities {
    const text = (v: string | null) => v ?? "-";
    return new LiveTvDeviceCapabilities(
      text(facts.model),
      text(facts.device),
      text(facts.manufacturer),
      facts.sdk,
      facts.abis,
      facts.isAftss,
    );
  }

  static fromAnswer(answer: unknown): LiveTvDeviceCapabilities {
    return LiveTvDeviceCapabilities.fromFacts(deviceFactsFrom(answer));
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
    const caps = LiveTvDeviceCapabilities.fromFacts(await DeviceInfo.getOrUnknown());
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
    return caps.isAftss ? LiveTvDecodeProfile.compatibility : LiveTvDecodeProfile.hardwarePreferred;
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
