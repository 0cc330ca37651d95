// The home banners, one per menu card: first those kept from the last start, then the backend's,
// which replace them and are kept in turn. Each usable set re-arms the hero video.
import { appLog, errorText } from "../../core/log";
import { StartupTimeline } from "../../core/startup_timeline";
import {
  fetchHomeBanners,
  type HomeBanners,
  loadCachedBanners,
  readBannersDocument,
  storeBannersBody,
} from "./home_banner_service";
import type { HomeHost } from "./home_host";

export class HomeBannersLoader {
  banners: HomeBanners = new Map();

  constructor(
    private readonly host: HomeHost,
    /** A new set replaced the banners: the hero video is armed again (not waited for). */
    private readonly onReplaced: () => void,
  ) {}

  async loadFromCache(): Promise<void> {
    await StartupTimeline.step("hero cache initialization", async () => {
      const banners = await loadCachedBanners();
      if (banners !== null && this.host.shown) this.replace(banners);
    });
  }

  async loadFromBackend(): Promise<void> {
    await StartupTimeline.step("hero network initialization", async () => {
      try {
        const r = await fetchHomeBanners();
        if (r.status !== 200) {
          appLog(`❌ HOME BANNERS STATUS: ${r.status}`, "error");
          return;
        }
        const banners = readBannersDocument(r.body);
        if (banners === null) return;
        if (this.host.shown) this.replace(banners);
        // Kept whether or not the screen is still shown: the next start shows it at once.
        await storeBannersBody(r.body);
      } catch (err) {
        appLog(`❌ HOME BANNERS ERROR: ${errorText(err)}`, "error");
      }
    });
  }

  private replace(banners: HomeBanners): void {
    this.host.setState(() => {
      this.banners = banners;
    });
    this.onReplaced();
  }
}
