import type { SimModule } from "../sim_server";
import { avatarImagesModule } from "./avatar_images";
import { ipGeolocationModule } from "./ip_geolocation";
import { sportsScoresModule } from "./sports_scores";
import { weatherModule } from "./weather";

/** Public services outside the service backend; they share the backend's HTTPS server. */
export function outsideModules(): SimModule[] {
  return [weatherModule(), ipGeolocationModule(), sportsScoresModule(), avatarImagesModule()];
}
