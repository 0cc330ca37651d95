/*
 * Serves an account's favourite teams and can bend the identity fields of the reply, so a client's
 * checks on them can be exercised. The preferences object is held per server and read on each
 * request, so a mode or list changed by a test applies from the next request on.
 */
import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The account's sports favourites: GET /api/tv/sports-preferences. A test may make the answer name
// another user id, write the e-mail in other letter case, or say success false (a 500 is a route mode).

export type SimSportsPreferencesMode = "match" | "otherUser" | "emailCase" | "successFalse";

export class SimSportsPreferences {
  private readonly byAccount = new Map<number, string[]>();
  mode: SimSportsPreferencesMode = "match";

  of(accountId: number): string[] {
    // An account that was never set gets these three defaults, whereas one set to an empty list
    // gets the empty list back.
    return this.byAccount.get(accountId) ?? ["nba:LAL", "nhl:MTL", "soccer:fra.1:160"];
  }

  set(accountId: number, favorites: string[]): void {
    // The array is kept by reference, so changing it afterwards changes later answers.
    this.byAccount.set(accountId, favorites);
  }
}

const registries = new WeakMap<object, SimSportsPreferences>();

export function sportsPreferencesFor(backend: object): SimSportsPreferences {
  let r = registries.get(backend);
  if (!r) {
    r = new SimSportsPreferences();
    registries.set(backend, r);
  }
  return r;
}

export function sportsPreferencesModule(ctx: SimContext): SimModule {
  return {
    name: "sports_preferences",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      // Looked up by the server being registered; a test must pass that same object to reach this
      // state.
      const prefs = sportsPreferencesFor(server);
      server.route("GET", "/api/tv/sports-preferences", (req) => {
        const uuid = (req.headers["x-device-uuid"] ?? "").trim();
        const found = accounts.authenticate(bearerToken(req.headers), uuid === "" ? null : uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        const a = found.account;
        const mode = prefs.mode;
        return {
          json: {
            success: mode !== "successFalse",
            user_id: mode === "otherUser" ? a.id + 1 : a.id,
            user_email: mode === "emailCase" ? `  ${a.email.toUpperCase()} ` : a.email,
            favorites: prefs.of(a.id),
          },
        };
      });
    },
  };
}
