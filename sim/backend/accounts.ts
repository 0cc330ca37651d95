import { randomBytes } from "node:crypto";
import type { SimServer } from "../sim_server";

// The sim's accounts and the TV tokens it issued. One registry per sim (keyed by its backend server),
// shared by every backend area: activation issues tokens here, the account document, the ping and the
// device release read and revoke them, the provider endpoints read the account's provider.

export interface SimIptvAccount {
  portal_url?: string | null;
  server_url?: string | null;
  mac_address?: string | null;
  provider_name?: string | null;
  provider_type?: string | null;
  username?: string | null;
  password?: string | null;
  m3u_url?: string | null;
}

export interface SimSubscription {
  status: string;
  expires_at: string | null;
  starts_at: string | null;
  plan_name: string;
  max_devices: number;
  max_streams?: number;
}

/** The provider that provider-access hands out for the account. */
export interface SimProvider {
  type: string;
  portal_url: string;
  mac: string;
  source_id: number | string | null;
  expires_at: string | null;
}

/** How the account document is written: the backend has answered each of these forms. */
export interface SimDocumentShape {
  /** "iptv_accounts" (a list) or "iptv_account" (one object). */
  iptvKey: "iptv_accounts" | "iptv_account";
  /** Which of the three avatar keys carries the avatar. */
  avatarKey: "avatar_url" | "avatar" | "profile_photo_url";
  /** `user.id` as text ("42") instead of an integer. */
  userIdAsText: boolean;
}

/** One entry of GET /api/tv/devices, as the backend writes it (members may be missing or odd, and an entry may not even be an object). */
export type SimTvDevice = Record<string, unknown> | string | number | null;

export interface SimAccount {
  id: number;
  name: string;
  email: string;
  ipAddress: string;
  avatarUrl: string | null;
  /** "system", "provider", or anything else (names no catalogue). */
  activeCatalog: string | null;
  subscription: SimSubscription | null;
  subscriptionNotice: { show: boolean; type: string } | null;
  providerStatus: string | null;
  /** Null: one entry on the sim's own portal with `DEFAULT_MAC`. */
  iptvAccounts: SimIptvAccount[] | null;
  /** Null: the sim's own portal with `DEFAULT_MAC`. No provider at all when `hasProvider` is false. */
  provider: SimProvider | null;
  hasProvider: boolean;
  shape: SimDocumentShape;
  /** The adult PIN (four digits), shared by the gate and parental control; null: the account has none. */
  adultPin?: string | null;
  /** What GET /api/tv/devices lists; null or absent: the account's televisions and two other devices. */
  tvDevices?: SimTvDevice[] | null;
}

export interface SimDevice {
  token: string;
  deviceUuid: string;
  accountId: number;
  issuedAt: number;
  pings: number;
  lastPingAt: number | null;
}

export const DEFAULT_MAC = "00:1A:79:5E:0C:01";

/** What a sim keeps of its accounts across restarts (plain JSON). */
export interface SimAccountsSnapshot {
  nextId: number;
  accounts: SimAccount[];
  devices: SimDevice[];
  portalTokens: string[];
}

function isoDaysFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString();
}

export class SimAccounts {
  private readonly accounts = new Map<number, SimAccount>();
  private readonly devices = new Map<string, SimDevice>();
  private nextId = 42;
  /** Base of the sim's Stalker portal (set by startSim once it listens). */
  portalBaseUrl = "";
  /** Portal tokens handed out by the provider handshake. */
  readonly portalTokens = new Set<string>();

  constructor() {
    this.addAccount({});
  }

  snapshot(): SimAccountsSnapshot {
    return {
      nextId: this.nextId,
      accounts: [...this.accounts.values()],
      devices: [...this.devices.values()],
      portalTokens: [...this.portalTokens],
    };
  }

  /** Takes back what `snapshot` gave (a restart on the same data): accounts, tokens, portal sessions. */
  restore(snap: SimAccountsSnapshot): void {
    this.accounts.clear();
    this.devices.clear();
    this.portalTokens.clear();
    for (const a of snap.accounts) this.accounts.set(a.id, a);
    for (const d of snap.devices) this.devices.set(d.token, d);
    for (const t of snap.portalTokens) this.portalTokens.add(t);
    this.nextId = snap.nextId;
    if (this.accounts.size === 0) this.addAccount({});
  }

  /** The account tokens are issued for when none is named: the first one. */
  get defaultAccount(): SimAccount {
    const first = this.accounts.values().next().value as SimAccount;
    return first;
  }

  addAccount(fields: Partial<SimAccount>): SimAccount {
    const id = fields.id ?? this.nextId++;
    const account: SimAccount = {
      id,
      name: "Sim Viewer",
      email: `viewer${id}@zavrio.test`,
      ipAddress: "203.0.113.7",
      avatarUrl: null,
      activeCatalog: "system",
      subscription: {
        status: "active",
        expires_at: isoDaysFromNow(30),
        starts_at: isoDaysFromNow(-1),
        plan_name: "Premium",
        max_devices: 3,
        max_streams: 2,
      },
      subscriptionNotice: null,
      providerStatus: "active",
      iptvAccounts: null,
      provider: null,
      hasProvider: true,
      ...fields,
      shape: { iptvKey: "iptv_accounts", avatarKey: "avatar_url", userIdAsText: false, ...(fields.shape ?? {}) },
    };
    this.accounts.set(id, account);
    return account;
  }

  account(id: number): SimAccount | null {
    return this.accounts.get(id) ?? null;
  }

  /** Issues a fresh token for the device, bound to the account (default: the default account). */
  issueToken(deviceUuid: string, account: SimAccount = this.defaultAccount): string {
    const token = `simtv_${randomBytes(18).toString("hex")}`;
    this.registerToken(token, deviceUuid, account);
    return token;
  }

  /** Makes the sim accept a token chosen by a test (e.g. one seeded into the device's store). */
  registerToken(token: string, deviceUuid: string, account: SimAccount = this.defaultAccount): void {
    this.devices.set(token, {
      token,
      deviceUuid,
      accountId: account.id,
      issuedAt: Date.now(),
      pings: 0,
      lastPingAt: null,
    });
  }

  /** The server forgets the token (released, revoked). */
  revokeToken(token: string): boolean {
    return this.devices.delete(token);
  }

  device(token: string): SimDevice | null {
    return this.devices.get(token) ?? null;
  }

  /** The device and account of a token, when the token is known and was issued for that device. */
  authenticate(token: string | null, deviceUuid: string | null): { device: SimDevice; account: SimAccount } | null {
    if (!token) return null;
    const device = this.devices.get(token);
    if (!device) return null;
    if (deviceUuid !== null && device.deviceUuid !== deviceUuid) return null;
    const account = this.accounts.get(device.accountId);
    return account ? { device, account } : null;
  }

  /** The account's IPTV entries: its own, or one on the sim's portal. */
  iptvAccountsOf(account: SimAccount): SimIptvAccount[] {
    if (account.iptvAccounts !== null) return account.iptvAccounts;
    return [
      {
        portal_url: `${this.portalBaseUrl}/c/`,
        mac_address: DEFAULT_MAC,
        provider_name: "Sim Portal",
        provider_type: "stalker",
      },
    ];
  }

  providerOf(account: SimAccount): SimProvider | null {
    if (!account.hasProvider) return null;
    return (
      account.provider ?? {
        type: "stalker",
        portal_url: `${this.portalBaseUrl}/c/`,
        mac: DEFAULT_MAC,
        source_id: 7,
        expires_at: account.subscription?.expires_at ?? null,
      }
    );
  }

  /**
   * The account's devices as GET /api/tv/devices lists them: the televisions holding one of its tokens
   * (authorised; recently active after a ping in the last 10 minutes), then a blocked stick and a phone
   * the account never authorised, unless a test set the list itself.
   */
  tvDevicesOf(account: SimAccount): SimTvDevice[] {
    if (account.tvDevices) return account.tvDevices;
    const tvs = [...this.devices.values()]
      .filter((d) => d.accountId === account.id)
      .map((d, i) => ({
        name: i === 0 ? "Salon TV" : `TV ${i + 1}`,
        model: "AFTKA",
        platform: "Android TV",
        blocked: false,
        authorized: true,
        recently_active: d.lastPingAt !== null && Date.now() - d.lastPingAt < 600_000,
        last_seen_at: new Date(d.lastPingAt ?? d.issuedAt).toISOString(),
      }));
    return [
      ...tvs,
      {
        name: "Fire TV Chambre",
        model: "AFTSSS",
        platform: "Fire OS",
        blocked: true,
        authorized: true,
        recently_active: false,
        last_seen_at: "2025-03-05T23:30:00Z",
      },
      { name: "", model: "Pixel 8", platform: "Android", blocked: false, authorized: false, last_seen_at: null },
    ];
  }

  /** The account document as GET /api/tv/me answers it. */
  meDocument(account: SimAccount): Record<string, unknown> {
    const user: Record<string, unknown> = {
      id: account.shape.userIdAsText ? String(account.id) : account.id,
      name: account.name,
      email: account.email,
      ip_address: account.ipAddress,
    };
    for (const key of ["avatar_url", "avatar", "profile_photo_url"] as const) {
      user[key] = key === account.shape.avatarKey ? account.avatarUrl : null;
    }
    const doc: Record<string, unknown> = {
      success: true,
      active_catalog: account.activeCatalog,
      user,
      subscription: account.subscription,
      subscription_notice: account.subscriptionNotice,
      provider_account: account.providerStatus === null ? null : { status: account.providerStatus },
    };
    const iptv = this.iptvAccountsOf(account);
    if (account.shape.iptvKey === "iptv_accounts") doc.iptv_accounts = iptv;
    else doc.iptv_account = iptv[0] ?? null;
    return doc;
  }
}

const registries = new WeakMap<SimServer, SimAccounts>();

/** The registry of the sim whose backend is `backend` (made on first use). */
export function accountsFor(backend: SimServer): SimAccounts {
  let r = registries.get(backend);
  if (!r) {
    r = new SimAccounts();
    registries.set(backend, r);
  }
  return r;
}

/** Reads "Bearer <token>" from a request's headers (names in lower case). */
export function bearerToken(headers: Record<string, string>): string | null {
  const m = /^Bearer\s+(\S+)\s*$/.exec(headers.authorization ?? "");
  return m ? m[1]! : null;
}
