// Which live catalogue the signed-in television may use: the service's own system catalogue or the
// assigned provider's. The answer is the account document's `active_catalog`.
import { ApiEndpoints } from "../core/api_endpoints";
import { httpRequest } from "../core/http";
import { isJsonObject, JsonFormatError, type JsonObject } from "../core/json";
import { appLog, errorKind } from "../core/log";
import { parseIsoInstant } from "./epg_service";

/** Which live catalogue the account may use: the service's own, or the assigned provider's. */
export enum LiveCatalogSelection {
  system = "system",
  provider = "provider",
}

export enum LiveAccessFailure {
  session = "session",
  forbidden = "forbidden",
  server = "server",
  invalidResponse = "invalidResponse",
  connection = "connection",
}

const FAILURE_MESSAGES: Record<LiveAccessFailure, string> = {
  [LiveAccessFailure.session]:
    "Votre session TV a expiré ou a été remplacée. Reconnectez l’application avec le QR principal d’activation, puis rouvrez Live TV.",
  [LiveAccessFailure.forbidden]:
    "L’accès de ce compte ou de cette TV est refusé. Vérifiez son autorisation dans votre compte.",
  [LiveAccessFailure.server]:
    "Le serveur ne peut pas vérifier votre accès pour le moment. Veuillez réessayer dans un instant.",
  [LiveAccessFailure.invalidResponse]:
    "La réponse du serveur ne permet pas de vérifier votre accès. Veuillez réessayer.",
  [LiveAccessFailure.connection]:
    "Impossible de joindre le serveur pour vérifier votre accès Live TV. Veuillez vérifier votre connexion et réessayer.",
};

/** Exactly one of `selection` and `failure` is set. */
export class LiveAccessResult {
  private constructor(
    readonly selection: LiveCatalogSelection | null,
    readonly failure: LiveAccessFailure | null,
  ) {}

  static granted(selection: LiveCatalogSelection): LiveAccessResult {
    return new LiveAccessResult(selection, null);
  }

  static failed(failure: LiveAccessFailure): LiveAccessResult {
    return new LiveAccessResult(null, failure);
  }

  /** The text shown to the user. */
  get message(): string {
    return FAILURE_MESSAGES[this.failure ?? LiveAccessFailure.connection];
  }
}

/** The authorised catalogue of an account document, or null. */
export function authorizedLiveCatalog(doc: JsonObject | null | undefined): LiveCatalogSelection | null {
  if (!isJsonObject(doc) || doc.success !== true) return null;
  if (doc.active_catalog === "system") return LiveCatalogSelection.system;
  if (doc.active_catalog === "provider") return LiveCatalogSelection.provider;
  return null;
}

/** Whether the account document asks for the expired-subscription notice. */
export function shouldShowExpiredSubscriptionNotice(
  doc: JsonObject | null | undefined,
  now: Date = new Date(),
): boolean {
  if (authorizedLiveCatalog(doc) !== LiveCatalogSelection.system) return false;
  const notice = (doc as JsonObject).subscription_notice;
  if (!isJsonObject(notice) || notice.show !== true || notice.type !== "expired") return false;
  const subscription = (doc as JsonObject).subscription;
  if (!isJsonObject(subscription)) return true;
  const expiresAt = typeof subscription.expires_at === "string" ? subscription.expires_at : "";
  // Any ISO 8601 form the backend writes (hour only, basic "20990101T101010Z" ...); without a zone it is
  // local time, and a date alone is local midnight.
  const expires = parseIsoInstant(expiresAt.trim());
  if (expires !== null) return !(expires.getTime() > now.getTime());
  return subscription.status !== "active";
}

export class LiveAccessClient {
  constructor(readonly timeoutMs = 10_000) {}

  /** Asks the backend which live catalogue the television may use; never fails for network or format. */
  async load(token: string, deviceUuid: string): Promise<LiveAccessResult> {
    const t = (token ?? "").trim();
    const uuid = (deviceUuid ?? "").trim();
    if (t === "" || uuid === "") {
      appLog("LIVE CATALOG: missing TV credentials");
      return LiveAccessResult.failed(LiveAccessFailure.session);
    }
    try {
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.tvApiBase}/me`,
        headers: { Authorization: `Bearer ${t}`, Accept: "application/json", "X-Device-UUID": uuid },
        timeoutMs: this.timeoutMs,
      });
      appLog(`LIVE CATALOG: HTTP ${res.status}`);
      if (res.status === 401) return LiveAccessResult.failed(LiveAccessFailure.session);
      if (res.status === 403) return LiveAccessResult.failed(LiveAccessFailure.forbidden);
      if (res.status >= 500) return LiveAccessResult.failed(LiveAccessFailure.server);
      if (res.status !== 200) return LiveAccessResult.failed(LiveAccessFailure.invalidResponse);
      const doc = res.json();
      const selection = isJsonObject(doc) ? authorizedLiveCatalog(doc) : null;
      return selection !== null
        ? LiveAccessResult.granted(selection)
        : LiveAccessResult.failed(LiveAccessFailure.invalidResponse);
    } catch (e) {
      if (e instanceof JsonFormatError) return LiveAccessResult.failed(LiveAccessFailure.invalidResponse);
      // Program faults are not access answers: they reach the caller.
      if (e instanceof TypeError || e instanceof RangeError || e instanceof ReferenceError) throw e;
      appLog(`LIVE CATALOG: verification failed: ${errorKind(e)}`);
      return LiveAccessResult.failed(LiveAccessFailure.connection);
    }
  }
}
