import type { SimModuleFactory } from "../sim_context";
import { tvActivationModule } from "./tv_activation";
import { iptvProviderModule } from "./iptv_provider";
import { iptvCatalogueModule } from "./iptv_catalogue";
import { tvAccountModule } from "./tv_account";
import { iptvPlayerModule } from "./iptv_player";
import { epgModule } from "./epg";
import { channelLogosModule } from "./channel_logos";
import { macSyncModule } from "./mac_sync";
import { tvSectionModule } from "./tv_section";
import { playbackActivityModule } from "./playback_activity";
import { tvDevicesModule } from "./tv_devices";
import { sitePagesModule } from "./site_pages";
import { subscriptionModule } from "./subscription";
import { appUpdateModule } from "./app_update";
import { homeBannersModule } from "./home_banners";
import { tvMessagesModule } from "./tv_messages";
import { sportsPreferencesModule } from "./sports_preferences";
import { gamesBackendModule } from "../games/games_backend";
import { communityBackendModule } from "../community/community_backend";
import { webrtcRoutesModule } from "../community/webrtc_routes";
import { ppvRoutesModule } from "../community/ppv_routes";
import { radioBackendModule } from "../radio/radio_backend";
import { cameraListModule } from "../cameras/camera_list";

/** Areas of the service backend, each in its own file of this folder, registered in this order. */
export const backendModules: SimModuleFactory[] = [
  tvAccountModule,
  iptvProviderModule,
  tvActivationModule,
  iptvCatalogueModule,
  tvSectionModule,
  iptvPlayerModule,
  epgModule,
  channelLogosModule,
  macSyncModule,
  playbackActivityModule,
  tvDevicesModule,
  sitePagesModule,
  subscriptionModule,
  appUpdateModule,
  homeBannersModule,
  tvMessagesModule,
  sportsPreferencesModule,
  gamesBackendModule,
  communityBackendModule,
  webrtcRoutesModule,
  ppvRoutesModule,
  radioBackendModule,
  cameraListModule,
];
