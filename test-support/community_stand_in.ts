import { GenerationCounter } from "../src/app/core/generation";
import { CommunityPlayerControls } from "../src/app/sections/community/community_player_controls";
import { CommunityMenuSelection } from "../src/app/sections/community/community_rules";
import { CommunityPlaybackTransport, CommunityWebRtcState } from "../src/app/sections/community/community_screen_state";

// What every stand-in community screen of the tests starts with: a mounted screen, nothing playing,
// and player controls that act on nothing.

/**
 * A stand-in screen: the playback fields of one that has played nothing yet, then `more`. Its
 * playback generation is read through its counter, like the screen's: `more` is laid on property by
 * property, so that neither its getters nor this one are flattened to a value.
 */
export function idleCommunityPlayback<T extends object>(more: T): ReturnType<typeof idleFields> & T {
  return Object.defineProperties(idleFields(), Object.getOwnPropertyDescriptors(more)) as ReturnType<
    typeof idleFields
  > &
    T;
}

function idleFields() {
  return {
    mounted: true,
    disposed: false,
    generations: new GenerationCounter(),
    get generation(): number {
      return this.generations.value;
    },
    inFlight: false,
    reconnecting: false,
    playingChannelData: null,
    currentPlayingChannelId: null,
    transport: CommunityPlaybackTransport.none,
    webRtcState: CommunityWebRtcState.idle,
    errorOverlay: false,
    channelOffline: false,
    visible: true,
    unavailableMessage: null,
    currentProgram: null,
    nextProgram: null,
    fallbackLockedChannelId: null,
    currentChannels: [],
    _menuSelection: new CommunityMenuSelection(),
  };
}

/** Player controls over a transport of this kind whose commands do nothing. */
export function idleCommunityControls(transport: "hls" | "webrtc"): CommunityPlayerControls {
  return new CommunityPlayerControls({
    readTransport: () => transport,
    readSeekable: () => false,
    readHlsActive: () => transport === "hls",
    readYoutubeReady: () => false,
    onPlay: async () => undefined,
    onPause: async () => undefined,
    onStop: async () => undefined,
    onSeek: async () => undefined,
  });
}
