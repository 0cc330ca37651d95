import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The signed-in television's account API: the account document and the presence ping on the service
// backend, and the device release, which lives on the separately configured API host.

function deviceUuidOf(headers: Record<string, string>): string | null {
  const v = (headers["x-device-uuid"] ?? "").trim();
  return v === "" ? null : v;
}

/** GET /api/tv/me and POST /api/tv/ping on the backend. */
export function tvAccountModule(ctx: SimContext): SimModule {
  return {
    name: "tv_account",
    register(server) {
      const accounts = accountsFor(ctx.backend);

      server.route("GET", "/api/tv/me", (req) => {
        const uuid = deviceUuidOf(req.headers);
        if (uuid === null) throw new SimHttpError(401, "device uuid missing");
        const who = accounts.authenticate(bearerToken(req.headers), uuid);
        if (!who) throw new SimHttpError(401, "Unauthenticated.");
        return { json: accounts.meDocument(who.account) };
      });

      server.route("POST", "/api/tv/ping", (req) => {
        const token = bearerToken(req.headers);
        const device = token === null ? null : accounts.device(token);
        if (!device) throw new SimHttpError(401, "Unauthenticated.");
        // A token presented from another device is not this device's session.
        if (device.deviceUuid !== deviceUuidOf(req.headers)) throw new SimHttpError(404, "device not found");
        device.pings += 1;
        device.lastPingAt = Date.now();
        return { json: { success: true, server_time: new Date().toISOString() } };
      });
    },
  };
}

/** DELETE /api/tv/logout on the API host: releases the device and forgets its token. */
export function tvReleaseModule(ctx: SimContext): SimModule {
  return {
    name: "tv_release",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      server.route("DELETE", "/api/tv/logout", (req) => {
        const token = bearerToken(req.headers);
        const device = token === null ? null : accounts.device(token);
        if (token === null || !device) throw new SimHttpError(401, "Unauthenticated.");
        if (device.deviceUuid !== deviceUuidOf(req.headers)) throw new SimHttpError(404, "device not found");
        accounts.revokeToken(token);
        return { json: { success: true, message: "device released" } };
      });
    },
  };
}
