// What the radio player makes of a mix: whether it can play, which address the player is given and
// whether it has a picture. A page of a video site is no media address: the media engine runs no
// downloader here, so a mix known only by such a page (or by a bare video id) cannot play.
import type { RadioTrack } from "./radio_station";
import { radioBase } from "./radio_service";

const VIDEO_SITE_HOSTS = ["youtube.com", "youtube-nocookie.com", "youtu.be"];

/** True for the address of a page of a video site (its watch, embed or short-link pages). */
export function isVideoSitePage(address: string): boolean {
  let host: string;
  try {
    host = new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return false;
  }
  return VIDEO_SITE_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}

/** The addresses the engine could open itself, in the order they are tried. */
function mediaAddresses(track: RadioTrack): string[] {
  return [track.streamUrl, track.audioUrl, track.youtubeUrl].map((a) => a.trim()).filter((a) => a !== "");
}

/** True when the mix has an address the engine can open (a video-site page or id alone is none). */
export function isTrackPlayable(track: RadioTrack): boolean {
  return mediaAddresses(track).some((a) => !isVideoSitePage(a));
}

/** True when the mix names something (a page, an id) yet nothing the engine can open. */
export function isVideoSiteOnly(track: RadioTrack): boolean {
  return !isTrackPlayable(track) && (mediaAddresses(track).length > 0 || track.youtubeId.trim() !== "");
}

/** The first of the stream, audio and video-page addresses that is not blank, trimmed; else "". */
export function resolvePlayableUrl(track: RadioTrack): string {
  return mediaAddresses(track)[0] ?? "";
}

/** The address handed to the player: the backend's relay of the mix, or its own address without an id. */
export function relayUrlForTrack(track: RadioTrack): string {
  return track.id >= 1 ? `${radioBase()}/mix/${track.id}/stream` : resolvePlayableUrl(track);
}

/** True for a mix with a picture: a video-site mix, an MP4 or HLS address, or a backend video relay. */
export function isVideoTrack(track: RadioTrack): boolean {
  if (track.sourceType.trim().toLowerCase() === "youtube") return true;
  const url = resolvePlayableUrl(track).toLowerCase();
  return (
    url.endsWith(".mp4") ||
    url.endsWith(".m3u8") ||
    url.includes("/api/radio/mix/") ||
    url.includes("/live/channel_radio_mix_")
  );
}
