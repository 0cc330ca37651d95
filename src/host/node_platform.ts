import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { HostLifecycleState, PackageInfo, Platform, PlatformSettings } from "../platform/platform";
import { ensurePrivateDirSync, type StoreLimits, tightenTree } from "./atomic_file";
import { HostDocuments, HostInstaller } from "./app_documents";
import { FileCredentialStore } from "./credential_store";
import { UndiciHttpClient } from "./http_client";
import { HostImageCache } from "./image_cache";
import { HostLifecycle } from "./lifecycle";
import { HostLog } from "./log_service";
import { MpvMediaEngine } from "./media_engine";
import { registerLocationChannel } from "./location_channel";
import { HostUdpService } from "./udp_service";
import { parseDiscoveryTarget } from "../platform/camera_discovery_target";
import {
  type DeviceInfoOverrides,
  HostMethodChannels,
  registerCameraDiscoveryChannel,
  registerDeviceInfoChannel,
} from "./method_channels";
import { HostPackageInfo } from "./package_info";
import { FilePreferenceStore } from "./prefs_store";
import { HostSocketIo } from "./socket_io_client";
import { GAME_SERVER_SETTING } from "./socket_io_policy";
import { BetterSqliteService } from "./sqlite_service";

export type { DeviceInfoOverrides } from "./method_channels";

export interface NodePlatformOptions {
  /** Folder of everything the app keeps: prefs.json, credentials, databases/, logs/, image-cache/, documents/. */
  dataDir: string;
  settings: PlatformSettings;
  deviceInfo?: Partial<DeviceInfoOverrides>;
  packageInfo?: Partial<PackageInfo>;
  /** libmpv's library file; else the setting `libmpvPath`, else the system's libmpv. */
  libmpvPath?: string;
  /** Size limits of the image cache (whole cache and one image); the defaults fit a television. */
  imageCache?: { maxCacheBytes?: number; maxImageBytes?: number };
  /** Print log lines to stdout as well (default true). */
  logToConsole?: boolean;
  /** Size limits of the preference and credential stores; the defaults fit what the app keeps. */
  storeLimits?: { preferences?: StoreLimits; credentials?: StoreLimits };
}

function freezeSettings(s: PlatformSettings): PlatformSettings {
  return Object.freeze({
    serviceBaseUrl: s.serviceBaseUrl,
    apiHostUrl: s.apiHostUrl,
    values: Object.freeze({ ...s.values }),
  });
}

/** Every address the settings name: the service, its API host and the outside services. */
function configuredUrls(s: PlatformSettings): string[] {
  const all = [s.serviceBaseUrl, s.apiHostUrl, ...Object.values(s.values)];
  return all.filter((v): v is string => typeof v === "string" && /^https?:\/\//i.test(v));
}

/** The platform implemented in-process with real parts: files, undici, better-sqlite3, mpv. */
export class NodePlatform implements Platform {
  readonly channels = new HostMethodChannels();
  readonly lifecycle = new HostLifecycle();
  readonly udp: HostUdpService;

  private constructor(
    readonly dataDir: string,
    readonly settings: PlatformSettings,
    readonly log: HostLog,
    readonly prefs: FilePreferenceStore,
    readonly credentials: FileCredentialStore,
    readonly http: UndiciHttpClient,
    readonly sqlite: BetterSqliteService,
    readonly packageInfo: HostPackageInfo,
    readonly media: MpvMediaEngine,
    readonly images: HostImageCache,
    readonly documents: HostDocuments,
    readonly installer: HostInstaller,
    readonly socketIo: HostSocketIo,
  ) {
    this.udp = new HostUdpService([parseDiscoveryTarget(settings.values.cameraDiscoveryTarget)]);
  }

  static async create(opts: NodePlatformOptions): Promise<NodePlatform> {
    const dataDir = resolve(opts.dataDir);
    // Owner-only at every start, not only when the folder is made: an older run, a copy or an
    // unpacked backup may have left looser modes on anything in it.
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const swept = await tightenTree(dataDir);
    // The app's own folders exactly 0700, whatever the umask was when they were made.
    for (const sub of ["", "databases", "logs", "image-cache", "documents"]) ensurePrivateDirSync(join(dataDir, sub));
    const settings = freezeSettings(opts.settings);
    const log = new HostLog({ file: join(dataDir, "logs", "app.log"), console: opts.logToConsole ?? true });
    if (swept.folders + swept.files > 0) {
      log.write("warn", `DATA ⚠ modes_tightened folders=${swept.folders} files=${swept.files}`);
    }
    if (swept.failed > 0) log.write("error", `DATA ✖ modes_not_tightened count=${swept.failed} reason=${swept.reason}`);
    const prefs = await FilePreferenceStore.open(join(dataDir, "prefs.json"), log, opts.storeLimits?.preferences);
    const credentials = await FileCredentialStore.open({
      file: join(dataDir, "credentials.json"),
      keyFile: join(dataDir, "credentials.key"),
      log,
      limits: opts.storeLimits?.credentials,
    });
    const http = new UndiciHttpClient({ log, caFile: settings.values.caFile || undefined });
    const sqlite = new BetterSqliteService(join(dataDir, "databases"), log);
    const packageInfo = new HostPackageInfo(settings, opts.packageInfo);
    const media = new MpvMediaEngine(opts.libmpvPath || settings.values.libmpvPath || null, log, {
      dataDir,
      caFile: settings.values.caFile || undefined,
    });
    const images = new HostImageCache({
      dir: join(dataDir, "image-cache"),
      log,
      caFile: settings.values.caFile || undefined,
      trustedUrls: configuredUrls(settings),
      ...opts.imageCache,
    });
    const documents = new HostDocuments({
      dir: join(dataDir, "documents"),
      log,
      caFile: settings.values.caFile || undefined,
    });
    const installer = new HostInstaller(documents, log);
    const socketIo = new HostSocketIo({
      gameServerUrl: settings.values[GAME_SERVER_SETTING],
      caFile: settings.values.caFile || undefined,
      log,
    });
    const p = new NodePlatform(
      dataDir,
      settings,
      log,
      prefs,
      credentials,
      http,
      sqlite,
      packageInfo,
      media,
      images,
      documents,
      installer,
      socketIo,
    );
    registerDeviceInfoChannel(p.channels, settings, opts.deviceInfo);
    registerLocationChannel(p.channels, settings);
    registerCameraDiscoveryChannel(p.channels);
    return p;
  }

  /** Every log line written so far, oldest first (for tests). */
  logLines(): string[] {
    return this.log.lines();
  }

  setLifecycle(state: HostLifecycleState): void {
    this.lifecycle.set(state);
  }

  /** Waits for pending writes, then releases files, databases and connections. */
  async close(): Promise<void> {
    await Promise.all([this.prefs.flush(), this.credentials.flush()]);
    // Players started in-process would otherwise live on until the process exits.
    await this.media.releaseAll().catch(() => undefined);
    await this.udp.closeAll();
    this.socketIo.releaseAll();
    this.sqlite.closeAll();
    await this.http.close().catch(() => undefined);
    await this.images.close();
    await this.log.close();
  }
}
