// Test support: the real Node platform on a fresh data folder, and a reset of the app's process-wide
// state so that each test starts like a fresh process (or a restart, on the same folder). No test
// runner here: the benchmarks use it too.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodePlatform } from "../src/host/node_platform";
import {
  type CredentialStore,
  type HttpClient,
  type Platform,
  type PlatformSettings,
  type PreferenceStore,
  setPlatform,
} from "../src/platform/platform";
import { ApiService } from "../src/app/services/api_service";
import { PresenceHeartbeatService } from "../src/app/services/presence_heartbeat_service";
// The portal layer hands the session its sign-in and sign-out steps when it loads, as in the app.
import "../src/app/services/portal/provider_client";
import { LocalTvSession } from "../src/app/core/local_tv_session";
import { LocaleProvider } from "../src/app/core/locale_provider";
import { clearLogBuffer } from "../src/app/core/log";
import { endReadAhead } from "../src/app/core/storage";
import { UserSession } from "../src/app/core/user_session";

export interface TestPlatform {
  platform: NodePlatform;
  dir: string;
  /** Closes the platform and opens a new one on the same folder, with fresh process state. */
  restart(): Promise<NodePlatform>;
  close(): Promise<void>;
}

const SETTINGS: PlatformSettings = {
  serviceBaseUrl: "https://service.example",
  apiHostUrl: "https://api.service.example",
  values: {},
};

export function resetAppState(): void {
  LocalTvSession.resetForTest();
  LocaleProvider.resetForTest();
  UserSession.clearMemory();
  UserSession.deviceUuid = null;
  ApiService.token = null;
  ApiService.deviceUuid = null;
  ApiService.macAddress = "";
  ApiService.logoutOperation = null;
  PresenceHeartbeatService.resetForTest();
  clearLogBuffer();
  endReadAhead();
}

/** The settings of a platform that talks to a started simulator (its backend, API host and test CA). */
export function simSettings(
  sim: { serviceBaseUrl: string; apiHostUrl: string; caFile: string },
  values: Record<string, string> = {},
): PlatformSettings {
  return { serviceBaseUrl: sim.serviceBaseUrl, apiHostUrl: sim.apiHostUrl, values: { caFile: sim.caFile, ...values } };
}

/** `settings` replaces the default (unreachable) addresses, e.g. with a started sim's. */
export async function installTestPlatform(opts: { settings?: PlatformSettings } = {}): Promise<TestPlatform> {
  const dir = mkdtempSync(join(tmpdir(), "zavrio-app-"));
  const settings = opts.settings ?? SETTINGS;
  const open = () => NodePlatform.create({ dataDir: dir, settings, logToConsole: false });
  const fixture: TestPlatform = {
    platform: await open(),
    dir,
    async restart() {
      await fixture.platform.close();
      resetAppState();
      fixture.platform = await open();
      setPlatform(fixture.platform);
      return fixture.platform;
    },
    async close() {
      setPlatform(null);
      await fixture.platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  resetAppState();
  setPlatform(fixture.platform);
  return fixture;
}

/**
 * The real platform with its stores wrapped: lets a test make one store call fail or wait, for the
 * cases a healthy disk does not produce on demand.
 */
export function wrapStores(
  base: Platform,
  hooks: {
    credentials?: Partial<CredentialStore>;
    prefs?: Partial<PreferenceStore>;
    http?: HttpClient;
  },
): Platform {
  const credentials: CredentialStore = {
    read: (k) => base.credentials.read(k),
    write: (k, v) => base.credentials.write(k, v),
    delete: (k) => base.credentials.delete(k),
    containsKey: (k) => base.credentials.containsKey(k),
    ...hooks.credentials,
  };
  const p = base.prefs;
  const prefs: PreferenceStore = {
    getString: (k) => p.getString(k),
    getBool: (k) => p.getBool(k),
    getInt: (k) => p.getInt(k),
    getStringList: (k) => p.getStringList(k),
    setString: (k, v) => p.setString(k, v),
    setBool: (k, v) => p.setBool(k, v),
    setInt: (k, v) => p.setInt(k, v),
    setStringList: (k, v) => p.setStringList(k, v),
    remove: (k) => p.remove(k),
    containsKey: (k) => p.containsKey(k),
    keys: () => p.keys(),
    ...hooks.prefs,
  };
  return {
    settings: base.settings,
    prefs,
    credentials,
    http: hooks.http ?? base.http,
    sqlite: base.sqlite,
    channels: base.channels,
    packageInfo: base.packageInfo,
    log: base.log,
    media: base.media,
    lifecycle: base.lifecycle,
    images: base.images,
    documents: base.documents,
    socketIo: base.socketIo,
    installer: base.installer,
  };
}
