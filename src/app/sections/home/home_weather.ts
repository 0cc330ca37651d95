// The weather card's data: one load per home screen, from the device position, else the IP
// geolocation, else a fixed point. A failure leaves "--°C" and the icon of before.
import { appLog } from "../../core/log";
import { StartupTimeline } from "../../core/startup_timeline";
import { fetchForecast, NO_TEMPERATURE, temperatureText, weatherLocation } from "./weather_service";
import type { HomeHost } from "./home_host";

export class HomeWeather {
  tempText = NO_TEMPERATURE;
  iconKind = "cloud";

  constructor(private readonly host: HomeHost) {}

  async load(): Promise<void> {
    const host = this.host;
    await StartupTimeline.step("weather", async () => {
      if (!host.shown) return;
      appLog("🌤 _loadWeather() START");
      host.setState(() => {
        this.tempText = NO_TEMPERATURE;
      });
      const at = await weatherLocation();
      const r = await fetchForecast(at);
      if (!host.shown) return;
      if (!r.ok) {
        host.setState(() => {
          this.tempText = NO_TEMPERATURE;
        });
        return;
      }
      host.setState(() => {
        this.iconKind = r.iconKind;
        this.tempText = temperatureText(r.temperature);
      });
      appLog(`🌡 TEMP LOCAL: ${this.tempText}`);
    });
  }
}
