// The engine the live screen drives the live player through, chosen by a stored preference. Only the
// mpv engine plays; the others keep their ids so that a stored choice of them still reads and logs.

export abstract class PlayerEngine {
  abstract get engineId(): string;
  /** Completes when the stream is open. */
  abstract open(
    url: string,
    headers: Readonly<Record<string, string>>,
    channelId: string,
    extras: Readonly<Record<string, string>>,
    protectToken?: boolean,
  ): Promise<void>;
  /** True when the switch happened. */
  abstract replace(
    url: string,
    headers: Readonly<Record<string, string>>,
    channelId: string,
    extras: Readonly<Record<string, string>>,
  ): Promise<boolean>;
}

/** An engine this build does not carry; never handed out by the factory. */
export abstract class UnavailablePlayerEngine extends PlayerEngine {
  async open(): Promise<void> {
    throw new Error(`player engine ${this.engineId} is not available`);
  }

  async replace(): Promise<boolean> {
    return false;
  }
}

export class ExoPlayerEngine extends UnavailablePlayerEngine {
  get engineId(): string {
    return "exoplayer";
  }
}

export class VlcPlayerEngine extends UnavailablePlayerEngine {
  get engineId(): string {
    return "vlc";
  }
}

export class InternalPlayerEngine extends UnavailablePlayerEngine {
  get engineId(): string {
    return "internal";
  }
}

export class ExternalPlayerEngine extends UnavailablePlayerEngine {
  get engineId(): string {
    return "external";
  }
}

export enum VideoPlayerPreference {
  auto = "auto",
  exoplayer = "exoplayer",
  mpv = "mpv",
  vlc = "vlc",
  internal = "internal",
  external = "external",
}

/** The name the mpv engine was stored under by earlier versions (its former binding package). */
export const LEGACY_MPV_PREFERENCE = "media_kit";

const PREFERENCE_ORDER: readonly VideoPlayerPreference[] = [
  VideoPlayerPreference.auto,
  VideoPlayerPreference.exoplayer,
  VideoPlayerPreference.mpv,
  VideoPlayerPreference.vlc,
  VideoPlayerPreference.internal,
  VideoPlayerPreference.external,
];

export function videoPlayerPreferenceFromStorage(text: string | null | undefined): VideoPlayerPreference {
  const t = text === LEGACY_MPV_PREFERENCE ? "mpv" : text;
  return PREFERENCE_ORDER.find((p) => p === t) ?? VideoPlayerPreference.auto;
}
