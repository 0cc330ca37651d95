import type { SimModule } from "../sim_server";

// The public IP geolocation service: GET /json/ answers where the caller's address is (the latitude
// as text, the longitude as a number, as such services do).

export function ipGeolocationModule(): SimModule {
  return {
    name: "ip_geolocation",
    register(server) {
      server.route("GET", "/json/", () => ({
        json: { ip: "203.0.113.7", city: "Montréal", country: "CA", latitude: "45.5017", longitude: -73.5673 },
      }));
    },
  };
}
