/*
 * Serves three routes that report, check and change a four-digit PIN held in memory per account.
 * Each request first goes through `who`, which turns its bearer token and device header into an
 * account, whose id keys the PIN map. That map belongs to one registry per backend server, so a
 * test calling `adultPinsFor` with the same backend sees what the routes stored.
 */
import type { SimContext } from "../sim_context";
import type { SimServer } from "../sim_server";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The account's adult PIN: kept per account on the backend, which alone verifies it.

/** The PINs the sim keeps, by account id; tests set or read them directly. */
export class SimAdultPins {
  private readonly pins = new Map<number, string>();
  /** Verification requests answered, right or wrong. */
  verifications = 0;

  pinOf(accountId: number): string | null {
    return this.pins.get(accountId) ?? null;
  }

  /**
   * Stores the text without checking its form; the POST route does that before calling. Null
   * removes the entry, so `pinOf` returns null again.
   */
  setPin(accountId: number, pin: string | null): void {
    if (pin === null) this.pins.delete(accountId);
    else this.pins.set(accountId, pin);
  }
}

const registries = new WeakMap<SimServer, SimAdultPins>();

export function adultPinsFor(backend: SimServer): SimAdultPins {
  let r = registries.get(backend);
  if (!r) {
    r = new SimAdultPins();
    registries.set(backend, r);
  }
  return r;
}

/**
 * Tested against text, so "0042" passes and keeps its zeros, while "42" and "12345" fail.
 */
const PIN = /^\d{4}$/;

/** GET /api/tv/adult-pin, POST /api/tv/adult-pin and POST /api/tv/adult-pin/verify. */
export function adultPinModule(ctx: SimContext): SimModule {
  return {
    name: "adult_pin",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const pins = adultPinsFor(ctx.backend);
      const who = (headers: Record<string, string>) => {
        // A missing or blank header becomes null, and `authenticate` then skips the device
        // comparison; another device's id gives 401.
        const uuid = (headers["x-device-uuid"] ?? "").trim();
        const found = accounts.authenticate(bearerToken(headers), uuid === "" ? null : uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        return found.account;
      };
      const fieldOf = (body: unknown, key: string): string | null => {
        // A PIN sent as the number 1234 reads as null, the same as a missing one.
        if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
        const v = (body as Record<string, unknown>)[key];
        return typeof v === "string" ? v : null;
      };

      server.route("GET", "/api/tv/adult-pin", (req) => {
        const account = who(req.headers);
        return { json: { has_pin: pins.pinOf(account.id) !== null } };
      });

      server.route("POST", "/api/tv/adult-pin/verify", (req) => {
        const account = who(req.headers);
        // Counted before the PIN is looked at, so 403 and 404 answers count but a 401 does not.
        pins.verifications += 1;
        const pin = fieldOf(req.bodyJson(), "pin");
        const kept = pins.pinOf(account.id);
        if (kept === null) throw new SimHttpError(404, "no adult PIN set");
        if (pin === null || pin !== kept) throw new SimHttpError(403, "invalid PIN");
        return { json: { success: true } };
      });

      server.route("POST", "/api/tv/adult-pin", (req) => {
        const account = who(req.headers);
        const body = req.bodyJson();
        const pin = fieldOf(body, "pin");
        const confirmation = fieldOf(body, "pin_confirmation");
        const current = fieldOf(body, "current_pin");
        // Checked before the current PIN, so a malformed new PIN gets 422 even when `current_pin`
        // is wrong too.
        if (pin === null || !PIN.test(pin) || pin !== confirmation) throw new SimHttpError(422, "invalid PIN");
        const kept = pins.pinOf(account.id);
        // Changing a PIN takes the one in force; the first PIN needs none.
        if (kept !== null && current !== kept) throw new SimHttpError(403, "current PIN required");
        pins.setPin(account.id, pin);
        return { json: { success: true } };
      });
    },
  };
}
