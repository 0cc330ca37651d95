// What the requests of the provider's live catalogue share: the catalogue scope a request belongs to,
// the bodies and log lines of the backend's catalogue, genre and category requests, and small helpers.
import { LocalTvSession } from "../../core/local_tv_session";
import type { JsonObject } from "../../core/json";
import { errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { isBlank } from "../../core/text";
import { UserSession } from "../../core/user_session";
import type { Channel } from "../../models/channel";
import { LiveBouquetPresentation } from "../live_bouquet_presentation";
import { LiveCatalogIdentity, type LiveCatalogScope, type LiveCatalogScopes } from "../live_catalog_scope";
import { PortalState } from "./portal_state";
import { ProviderClient } from "./provider_client";

export type ChannelScope = LiveCatalogScope<Channel>;
export type CategoryRecord = Record<string, string>;

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : "";
}

export function withStack(e: unknown): string {
  const stack = stackOf(e);
  return stack === "" ? errorText(e) : `${errorText(e)}\n${stack}`;
}

function nonBlank(v: string | null | undefined): string | null {
  return isBlank(v) ? null : (v ?? null);
}

function sourceIdText(): string {
  return UserSession.providerSourceId === null ? "" : String(UserSession.providerSourceId);
}

/** The provider type the backend is told, from the session's. */
export function providerType(): string {
  return ProviderClient.backendProviderType(UserSession.providerType);
}

function scopes(): LiveCatalogScopes<Channel> {
  return PortalState.liveScopes;
}

export function jsonHeaders(): Record<string, string> {
  return { Accept: "application/json", "Content-Type": "application/json" };
}

export function firstNonNull(m: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

/** The scope's channels when it is current, else an empty list. */
export function heldOrEmpty(scope: ChannelScope): Channel[] {
  return scope.isCurrent ? (scope.channels ?? []) : [];
}

export function store(scope: ChannelScope, channels: Channel[]): void {
  scope.channels = channels;
  scope.loadedAt = new Date();
}

/** The catalogue identity of a portal and MAC under the current session's user and provider. */
export function catalogIdentity(portalUrl: string, mac: string): LiveCatalogIdentity {
  const type = providerType();
  return new LiveCatalogIdentity(
    UserSession.userId ?? "",
    LiveBouquetPresentation.cacheProviderId(sourceIdText(), type),
    type,
    portalUrl ?? "",
    mac ?? "",
  );
}

/** The scope of a request: current while the session generation and the session's portal and MAC hold. */
export function catalogScope(portalUrl: string, mac: string): ChannelScope {
  const generation = LocalTvSession.changes.value;
  const identity = catalogIdentity(portalUrl, mac);
  const condition = () =>
    LocalTvSession.isCurrent(generation) &&
    catalogIdentity(nonBlank(UserSession.portalUrl) ?? portalUrl, nonBlank(UserSession.mac) ?? mac).value ===
      identity.value;
  return scopes().select(identity, generation, condition);
}

/** The body of the whole-catalogue and category requests. */
export function catalogBody(portalUrl: string, mac: string): Record<string, unknown> {
  const type = providerType();
  const body: Record<string, unknown> = {
    type,
    portal_url: (portalUrl ?? "").trim(),
    mac: normalizeMacAddressOrEmpty(mac),
  };
  const sourceId = UserSession.providerSourceId;
  if (sourceId !== null && sourceId > 0) body.provider_source_id = sourceId;
  return { ...body, ...LiveBouquetPresentation.requestFields(sourceIdText(), type) };
}

export function genreBody(genreId: string, portalUrl: string, mac: string): Record<string, unknown> {
  const type = providerType();
  return {
    type,
    portal_url: (portalUrl ?? "").trim(),
    mac: normalizeMacAddressOrEmpty(mac),
    genre_id: genreId,
    ...LiveBouquetPresentation.requestFields(sourceIdText(), type),
  };
}

export function requestLine(tag: string, portalUrl: string, mac: string): string {
  const id = UserSession.providerSourceId;
  return (
    `${tag} REQUEST providerSourceId=${id ?? "-"} providerType=${providerType()} ` +
    `portalPresent=${(portalUrl ?? "").trim() !== ""} macPresent=${normalizeMacAddressOrEmpty(mac) !== ""}`
  );
}
