/*
 * Answers the forecast route from one mutable SimWeather per server, made on first use and shared
 * with tests through weatherFor. The handler reads it on each request, so a changed field shows in
 * the next answer.
 */
import type { SimModule } from "../sim_server";

// The public weather forecast service: GET /v1/forecast?latitude=&longitude=&current=&timezone=
// answers the current temperature (°C) and weather code.

export interface SimWeather {
  temperature: number | null;
  weatherCode: number | null;
}

const registries = new WeakMap<object, SimWeather>();

export function weatherFor(server: object): SimWeather {
  let r = registries.get(server);
  if (!r) {
    r = { temperature: -3.5, weatherCode: 2 };
    registries.set(server, r);
  }
  return r;
}

export function weatherModule(): SimModule {
  return {
    name: "weather",
    register(server) {
      const state = weatherFor(server);
      server.route("GET", "/v1/forecast", ({ query }) => {
        const current: Record<string, unknown> = { time: new Date().toISOString().slice(0, 16), interval: 900 };
        // A null field leaves its key out of the answer instead of sending null; a temperature of
        // 0 is still sent, because the test is against null.
        if (state.temperature !== null) current.temperature_2m = state.temperature;
        if (state.weatherCode !== null) current.weather_code = state.weatherCode;
        return {
          json: {
            latitude: Number(query.get("latitude")),
            longitude: Number(query.get("longitude")),
            timezone: "America/Toronto",
            current_units: { temperature_2m: "°C", weather_code: "wmo code" },
            current,
          },
        };
      });
    },
  };
}
