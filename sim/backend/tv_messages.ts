/*
 * Keeps each account's messages in memory and serves them to a signed-in television. Both routes
 * authenticate first, then take the list from the `SimMessages` registered for the server, which
 * fills it on first use. They work on the same stored array, so a message marked read by one
 * request shows as read in the next listing.
 */
import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The service's messages to an account: GET /api/tv/messages lists them with the unread count,
// POST /api/tv/messages/:id/read marks one read.

export interface SimMessage {
  id: number;
  type: string;
  subject: string;
  body: string;
  created_at: string;
  read_at: string | null;
}

export class SimMessages {
  private readonly byAccount = new Map<number, SimMessage[]>();

  /** The account's messages (three, two of them unread, on first use). */
  of(accountId: number): SimMessage[] {
    let list = this.byAccount.get(accountId);
    if (!list) {
      // Times count back in minutes from the first request: `ago(25)` is 25 minutes earlier, and
      // the third message, created three days ago, was read a day later.
      const ago = (min: number) => new Date(Date.now() - min * 60_000).toISOString();
      list = [
        {
          id: 101,
          type: "renewal",
          subject: "Votre abonnement se renouvelle bientôt",
          body: "Votre abonnement Premium sera renouvelé dans 5 jours. Aucune action n'est requise de votre part.",
          created_at: ago(25),
          read_at: null,
        },
        {
          id: 102,
          type: "promo",
          subject: "Nouveau : les matchs de la semaine",
          body: "Retrouvez tous les matchs de la semaine en direct dans la section Live TV.",
          created_at: ago(180),
          read_at: null,
        },
        {
          id: 103,
          type: "info",
          subject: "Bienvenue sur ZAVRIO",
          body: "Merci d'avoir activé votre télévision.",
          created_at: ago(3 * 24 * 60),
          read_at: ago(2 * 24 * 60),
        },
      ];
      this.byAccount.set(accountId, list);
    }
    return list;
  }

  /**
   * Replaces the whole list and keeps the array itself, not a copy. An empty array stays empty,
   * since `of` fills in the defaults only when nothing is stored.
   */
  set(accountId: number, list: SimMessage[]): void {
    this.byAccount.set(accountId, list);
  }
}

/**
 * Keyed weakly by the server object, so each server has its own messages and they can be collected
 * with it.
 */
const registries = new WeakMap<object, SimMessages>();

export function messagesFor(backend: object): SimMessages {
  let r = registries.get(backend);
  if (!r) {
    r = new SimMessages();
    registries.set(backend, r);
  }
  return r;
}

export function tvMessagesModule(ctx: SimContext): SimModule {
  return {
    name: "tv_messages",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const messages = messagesFor(server);
      const who = (headers: Record<string, string>) => {
        const uuid = (headers["x-device-uuid"] ?? "").trim();
        // A missing or blank device header is passed on as null, not refused here.
        const found = accounts.authenticate(bearerToken(headers), uuid === "" ? null : uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        return found.account;
      };
      server.route("GET", "/api/tv/messages", (req) => {
        const list = messages.of(who(req.headers).id);
        return { json: { data: list, unread_count: list.filter((m) => m.read_at === null).length } };
      });
      server.route("POST", "/api/tv/messages/:id/read", (req) => {
        const list = messages.of(who(req.headers).id);
        // Ids repeat between accounts, so the search stays within the caller's own list. The
        // comparison is textual: "0101" does not match 101.
        const m = list.find((x) => String(x.id) === req.params.id);
        if (!m) throw new SimHttpError(404, "message not found");
        // Marking again keeps the first read time and still succeeds.
        m.read_at ??= new Date().toISOString();
        return { json: { success: true } };
      });
    },
  };
}
