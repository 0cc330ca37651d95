import type { SimModule } from "../sim_server";
import { avatarImagesModule } from "./avatar_images";
import { ipGeolocationModule } from "./ip_geolocation";
import { weatherModule } from "./weather";

/** Public services outside the service backend; they share the backend's HTTPS server (the sports host is sim/sports). */
export function outsideModules(): SimModule[] {
  return [weatherModule(), ipGeolocationModule(), avatarImagesModule()];
}
