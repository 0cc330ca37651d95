import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The account's own API beyond the document: the list of its devices and the adult PIN that guards
// the adult categories (the same PIN for the gate's check and for parental control's changes).

const PIN = /^\d{4}$/;

function textOf(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** GET /api/tv/devices; GET and POST /api/tv/adult-pin, POST /api/tv/adult-pin/verify. */
export function tvDevicesModule(ctx: SimContext): SimModule {
  return {
    name: "tv_devices",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const who = (headers: Record<string, string>) => {
        const uuid = (headers["x-device-uuid"] ?? "").trim();
        const found = uuid === "" ? null : accounts.authenticate(bearerToken(headers), uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        return found.account;
      };

      server.route("GET", "/api/tv/devices", (req) => {
        const account = who(req.headers);
        return { json: { success: true, devices: accounts.tvDevicesOf(account) } };
      });

      server.route("GET", "/api/tv/adult-pin", (req) => {
        const account = who(req.headers);
        return { json: { success: true, has_pin: (account.adultPin ?? null) !== null } };
      });

      server.route("POST", "/api/tv/adult-pin/verify", (req) => {
        const account = who(req.headers);
        const pin = textOf((req.bodyJson() as Record<string, unknown> | null)?.pin);
        const stored = account.adultPin ?? null;
        if (stored === null) throw new SimHttpError(404, "No PIN set for this account.");
        if (pin !== stored) throw new SimHttpError(422, "Invalid PIN.");
        return { json: { success: true } };
      });

      server.route("POST", "/api/tv/adult-pin", (req) => {
        const account = who(req.headers);
        const body = (req.bodyJson() ?? {}) as Record<string, unknown>;
        const pin = textOf(body.pin);
        if (!PIN.test(pin)) throw new SimHttpError(422, "The PIN must be 4 digits.");
        if (textOf(body.pin_confirmation) !== pin) throw new SimHttpError(422, "The PIN confirmation does not match.");
        const stored = account.adultPin ?? null;
        // Changing a PIN needs the current one; a first PIN needs nothing more.
        if (stored !== null && textOf(body.current_pin) !== stored) {
          throw new SimHttpError(403, "The current PIN is incorrect.");
        }
        account.adultPin = pin;
        return { json: { success: true, has_pin: true } };
      });
    },
  };
}
