import { CommunityPlayerControls } from "../src/app/sections/community/community_player_controls";
import { CommunityMenuSelection } from "../src/app/sections/community/community_rules";
import { CommunityPlaybackTransport, CommunityWebRtcState } from "../src/app/sections/community/community_screen_state";

// What every stand-in community screen of the tests starts with: a mounted screen, nothing playing,
// and player controls that act on nothing.

/** The playback fields of a screen that has played nothing yet. */
export function idleCommunityPlayback() {
  return {
    mounted: true,
    disposed: false,
    generation: 0,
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
