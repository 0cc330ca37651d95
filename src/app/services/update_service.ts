// The application updates itself from the service site: the version document says what the current
// version is; a newer one is offered, its package (the variant for the device's processor) downloaded
// from the service site only, checked to be a whole ZIP archive, and handed to the system installer.
import { platform } from "../../platform/platform";
import type { NavigatorState } from "../../ui";
import { ApiEndpoints } from "../core/api_endpoints";
import { DeviceInfo } from "../core/device_info";
import { httpRequest } from "../core/http";
import { isJsonObject } from "../core/json";
import { appLog, errorKind } from "../core/log";
import { sleep } from "../core/sleep";
import { decimalInt, textOrNull } from "../core/text";

/**
 * `unavailable` covers every way of not knowing: no answer, a refused version document or an
 * exception. `upToDate` is reported only after a valid document was compared.
 */
export enum UpdateAvailabilityStatus {
  available = "available",
  upToDate = "upToDate",
  unavailable = "unavailable",
}

/**
 * The values are put into the package path as they are ("arm64" gives
 * "/download/zavrio-arm64.apk"), so a new one also needs its entry in VARIANT_PATHS or its address
 * is refused.
 */
export enum AndroidApkArchitecture {
  arm64 = "arm64",
  arm32 = "arm32",
  universal = "universal",
}

/** What a screen hands the update: whether it is still shown, and its navigator. */
/** The update's two dialogs, drawn by the caller's widgets (a service draws nothing itself). */
export interface UpdateDialogs {
  /**
   * Only `true` starts the download; `undefined`, like `false`, counts as no.
   */
  showUpdateDialog(navigator: NavigatorState, version: string, force: boolean): Promise<boolean | undefined>;
  showDownloadProgress(navigator: NavigatorState): {
    setStatus(text: string): void;
    setProgress(percent: number, received: number, total: number): void;
    close(): void;
  };
}

/**
 * `mounted` and `navigator` are read again after the user's answer, so an implementation must give
 * their present values, not a snapshot.
 */
export interface UpdateUiContext {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
  readonly updateDialogs: UpdateDialogs;
}

/**
 * One to four numbers with an optional build suffix: "1.2.3+45" yields "1.2.3" and "45", while
 * "1.2.3-beta" and "1.2.3.4.5" do not match.
 */
const VERSION_PATTERN = /^(\d+(?:\.\d+){0,3})(?:\+(\d+))?$/;
/**
 * Paths the version document may name. The plain "/download/zavrio.apk" is accepted here only to
 * be rewritten to a variant's path.
 */
const SERVER_PATHS = new Set([
  "/download/zavrio.apk",
  "/download/zavrio-arm32.apk",
  "/download/zavrio-arm64.apk",
  "/download/zavrio-universal.apk",
]);
const VARIANT_PATHS = new Set([
  "/download/zavrio-arm32.apk",
  "/download/zavrio-arm64.apk",
  "/download/zavrio-universal.apk",
]);

/** The package's file in the documents folder, replaced on every attempt. */
export const APK_FILE_NAME = "zavrio_update.apk";
const MIN_APK_BYTES = 1_048_576;
const END_RECORD_BYTES = 22;
/**
 * The archive comment's length is a 16-bit field, so an end record starts at most 22 + 65,535 =
 * 65,557 bytes before the end of the file; reading more could find nothing new.
 */
const MAX_TAIL_BYTES = END_RECORD_BYTES + 65_535;
const ATTEMPTS = 3;
const TIMEOUT_MS = 30_000;
const MIB = 1024 * 1024;

export const UPDATE_TEXTS = {
  urlRejected: "Adresse de téléchargement invalide.",
  allFailed: "Téléchargement invalide ou impossible. Réessayez.",
  installerRejected:
    "Android n’a pas ouvert l’installation. Vérifiez l’autorisation « Installer des applications inconnues ».",
  installerError: "Impossible d’ouvrir l’installateur Android.",
} as const;

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

function serviceHost(): string {
  return new URL(ApiEndpoints.serviceBase).hostname;
}

/** Parses an address of the service site: https, the service host, no user information, no fragment. */
function serviceSiteUrl(address: string): URL | null {
  // A null that slips past the type at run time becomes "", which the URL parser refuses, so the
  // result is null and not an exception.
  const raw = (address ?? "").trim();
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  // The hostname must match exactly, so a subdomain of the service host is refused as well. The
  // parser has already lower-cased scheme and host.
  if (u.protocol !== "https:" || u.hostname !== serviceHost()) return null;
  // The parser forgets an empty "#" and an empty "@": the text itself must not hold them.
  if (raw.includes("#") || u.username !== "" || u.password !== "" || /^https:\/\/[^/?#]*@/i.test(raw)) return null;
  return u;
}

/**
 * Drops the build suffix and turns the parts into numbers, so that 10 ranks above 9, which a
 * comparison of text would get wrong. Null means the text is no version.
 */
function versionParts(text: string): number[] | null {
  const m = VERSION_PATTERN.exec(text.trim());
  return m?.[1] ? m[1].split(".").map(Number) : null;
}

/**
 * A suffix is optional, but one that is present must agree: "1.2.3+45" fits build 45 and not 46,
 * while "1.2.3" fits either.
 */
function versionMatchesBuild(version: string, build: number): boolean {
  const m = VERSION_PATTERN.exec(version.trim());
  if (!m) return false;
  return m[2] === undefined || Number(m[2]) === build;
}

/** The accepted version document. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: number,
    readonly apkUri: URL,
    readonly forceUpdate: boolean,
  ) {}

  static _versionParts = versionParts;
  static _versionMatchesBuild = versionMatchesBuild;

  /** A greater build number and a version name that is not lower. */
  isNewerThan(installedBuild: number, installedVersion: string): boolean {
    // The build number decides first: an equal or lower server build is never newer, whatever its
    // name says.
    if (installedBuild >= this.buildNumber) return false;
    const server = versionParts(this.version);
    const installed = versionParts(installedVersion);
    // A name that cannot be read on either side means no update, since a downgrade could not be
    // ruled out.
    if (server === null || installed === null) return false;
    // The shorter version is filled up with zeros and the first difference decides: "1.2" against
    // "1.2.3" compares 0 with 3 and gives false.
    for (let i = 0; i < Math.max(server.length, installed.length); i++) {
      const a = server[i] ?? 0;
      const b = installed[i] ?? 0;
      if (a !== b) return a > b;
    }
    // Equal names are enough here, because the greater build was established at the start.
    return true;
  }
}

/**
 * `info` is set only together with `available`; the other two statuses carry null.
 */
export interface UpdateAvailabilityResult {
  status: UpdateAvailabilityStatus;
  info: AppUpdateInfo | null;
}

async function installed(): Promise<{ version: string; build: number }> {
  const info = await platform().packageInfo.get();
  // An installed build that cannot be read counts as 1, so a server build of 2 or more can still
  // be offered.
  return { version: info.version, build: decimalInt(info.buildNumber) ?? 1 };
}

/**
 * Keeps no state of its own. A screen either calls checkUpdateAvailability and passes the result
 * to showAvailableUpdate, or lets checkForUpdates do both; the two ways meet in _showUpdateDialog
 * and go on to downloadWithProgress. Run one download at a time, because every attempt deletes and
 * rewrites the same file.
 */
export class UpdateService {
  /**
   * Returns null for every kind of failure, from a bad status to a missing field, so callers need
   * no handling of their own for network errors.
   */
  static async fetchUpdateInfo(): Promise<AppUpdateInfo | null> {
    try {
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.serviceBase}/api/v1/app/version`,
        headers: { Accept: "application/json" },
        // The document is small; a service that does not answer must not hold the check for ever.
        timeoutMs: 15_000,
      });
      if (res.status !== 200) return null;
      const body = res.json();
      if (!isJsonObject(body)) return null;
      // The fields may sit under `data` or at the top level; both forms are read alike.
      const doc = isJsonObject(body.data) ? body.data : body;
      // `??` falls back only on null or undefined, so a `build_number` of 0 is not replaced by
      // `version_code` and is refused further down.
      const rawBuild = doc.build_number ?? doc.version_code;
      const build = rawBuild === null || rawBuild === undefined ? null : decimalInt(rawBuild);
      const version = (textOrNull(doc.version ?? doc.version_name) ?? "").trim();
      const address = (textOrNull(doc.download_url ?? doc.apk_url) ?? "").trim();
      // Only the JSON value true forces the update; "true" or 1 does not.
      const force = doc.force_update === true;
      const abis = await UpdateService._readSupportedAbis();
      const apkUri = UpdateService.apkUriForArchitecture(address, UpdateService.architectureForAbis(abis));
      // The document is taken whole or not at all: one bad field discards the rest, so an
      // AppUpdateInfo built here has a positive build, a matching version and a variant address.
      if (build === null || build <= 0 || !versionMatchesBuild(version, build) || apkUri === null) return null;
      return new AppUpdateInfo(version, build, apkUri, force);
    } catch (e) {
      appLog(`❌ UPDATE CHECK ERROR: ${errorKind(e)}`);
      return null;
    }
  }

  static async checkUpdateAvailability(): Promise<UpdateAvailabilityResult> {
    try {
      const mine = await installed();
      const info = await UpdateService.fetchUpdateInfo();
      if (info === null) return { status: UpdateAvailabilityStatus.unavailable, info: null };
      if (!info.isNewerThan(mine.build, mine.version)) return { status: UpdateAvailabilityStatus.upToDate, info: null };
      return { status: UpdateAvailabilityStatus.available, info };
    } catch (e) {
      appLog(`UPDATE AVAILABILITY ERROR: ${errorKind(e)}`);
      return { status: UpdateAvailabilityStatus.unavailable, info: null };
    }
  }

  /** Offers the update; completes when the offer, and a download started from it, is over. */
  static async showAvailableUpdate(ctx: UpdateUiContext, info: AppUpdateInfo): Promise<void> {
    // The result may have been fetched a while ago, and the screen can be gone by now.
    if (!ctx.mounted) return;
    await UpdateService._showUpdateDialog(ctx, info.apkUri.toString(), info.version, info.forceUpdate);
  }

  /** The whole check on demand (help screen): the user sees nothing unless an update is offered. */
  static async checkForUpdates(ctx: UpdateUiContext): Promise<void> {
    // The catch also covers the dialog and a download started from it, so a failure in either ends
    // in the log and does not reach the caller.
    try {
      appLog("🔄 CHECKING FOR UPDATE...");
      const mine = await installed();
      appLog(`📦 CURRENT BUILD: ${mine.build}`);
      const info = await UpdateService.fetchUpdateInfo();
      if (info === null) {
        appLog("❌ VERSION API FAILED");
        return;
      }
      appLog(`☁️ SERVER VERSION: ${info.buildNumber}`);
      if (!info.isNewerThan(mine.build, mine.version)) {
        appLog("✅ APP UP TO DATE");
        return;
      }
      appLog("🚀 UPDATE REQUIRED");
      if (ctx.mounted)
        await UpdateService._showUpdateDialog(ctx, info.apkUri.toString(), info.version, info.forceUpdate);
    } catch (e) {
      appLog(`❌ UPDATE ERROR: ${errorKind(e)}`);
    }
  }

  static async _showUpdateDialog(
    ctx: UpdateUiContext,
    address: string,
    version: string,
    force: boolean,
  ): Promise<void> {
    const navigator = ctx.navigator;
    if (navigator === null) return;
    const yes = await ctx.updateDialogs.showUpdateDialog(navigator, version, force);
    // The user may take any time to answer, so the screen is checked again before the download
    // opens a second dialog.
    if (yes === true && ctx.mounted) await UpdateService._showDownloadProgress(ctx, address);
  }

  static async _showDownloadProgress(ctx: UpdateUiContext, address: string): Promise<void> {
    const navigator = ctx.navigator;
    if (navigator === null || !ctx.mounted) return;
    const dialog = ctx.updateDialogs.showDownloadProgress(navigator);
    // Errors and the installing notice share one status line, so a later message replaces the
    // earlier one.
    const ok = await UpdateService.downloadWithProgress(
      address,
      (message) => dialog.setStatus(message),
      () => dialog.setStatus("Ouverture de l’installation Android..."),
      (percent, received, total) => dialog.setProgress(percent, received, total),
    );
    // The last message stays readable before the dialog goes.
    if (!ok) await sleep(2000);
    if (ctx.mounted) dialog.close();
  }

  /** True only when the system installer was opened. */
  static async downloadWithProgress(
    address: string,
    onError: (message: string) => void,
    onInstalling: () => void,
    onProgress: (percent: number, received: number, total: number) => void,
  ): Promise<boolean> {
    // The address is checked again here, since it arrives as plain text and the method can be
    // called without the version check before it.
    const uri = UpdateService.validatedApkUri(address);
    if (uri === null) {
      appLog("❌ DOWNLOAD URL REJECTED");
      onError(UPDATE_TEXTS.urlRejected);
      return false;
    }
    const docs = platform().documents;
    let good = false;
    for (let attempt = 1; attempt <= ATTEMPTS && !good; attempt++) {
      appLog(`⬇️ DOWNLOADING APK (attempt ${attempt}/${ATTEMPTS})...`);
      try {
        // Removes the file of an earlier attempt or run, so that the checks below cannot pass on
        // old bytes.
        await docs.delete(APK_FILE_NAME);
        await docs.download(
          {
            url: uri.toString(),
            fileName: APK_FILE_NAME,
            headers: {
              "User-Agent": "Zavrio/1.0 (Android)",
              Accept: "application/vnd.android.package-archive",
              Connection: "keep-alive",
            },
            connectTimeoutMs: TIMEOUT_MS,
            sendTimeoutMs: TIMEOUT_MS,
            receiveTimeoutMs: TIMEOUT_MS,
            maxRedirects: 5,
          },
          ({ received, total }) => {
            // Without a known total there is no percentage, and the test also avoids dividing by
            // zero. With 1,048,576 of 3,145,728 bytes received it reports 33.
            if (total > 0) onProgress(Math.round((received / total) * 100), received, total);
          },
        );
        appLog("✅ APK DOWNLOADED");
        const file = await docs.stat(APK_FILE_NAME);
        if (file === null) throw new ApkCheckError("file missing");
        appLog(`📦 APK SIZE: ${mib(file.size)} MB`);
        if (file.size < MIN_APK_BYTES) {
          // Deleted before throwing, because after the last attempt no further round would clear
          // the file away.
          await docs.delete(APK_FILE_NAME);
          throw new ApkCheckError("file too small");
        }
        if (!(await UpdateService.isValidApkFile(APK_FILE_NAME))) {
          await docs.delete(APK_FILE_NAME);
          throw new ApkCheckError("not a whole ZIP archive");
        }
        // Reached only when size and structure have both passed; it ends the loop.
        good = true;
      } catch (e) {
        appLog(`❌ DOWNLOAD ATTEMPT ${attempt} FAILED: ${errorKind(e)}`);
        // The wait grows with the attempt, 3 s after the first and 6 s after the second. None
        // follows the third, where the failure is reported at once.
        if (attempt < ATTEMPTS) {
          appLog(`⏳ RETRYING IN ${3 * attempt}s...`);
          await sleep(3000 * attempt);
        }
      }
    }
    if (!good) {
      appLog("❌ ALL DOWNLOAD ATTEMPTS FAILED");
      // Reported once for all attempts; the single failures go to the log only.
      onError(UPDATE_TEXTS.allFailed);
      return false;
    }
    onInstalling();
    await sleep(500);
    appLog("🚀 OPENING APK INSTALLER");
    try {
      const { report } = await platform().installer.handOff(APK_FILE_NAME);
      // Every report other than "opened" is a refusal. The package is not downloaded again for it,
      // and the file stays where it is.
      if (report === "opened") return true;
      appLog(`❌ APK INSTALLER REJECTED: ${report}`);
      onError(UPDATE_TEXTS.installerRejected);
      return false;
    } catch (e) {
      appLog(`❌ APK INSTALLER ERROR: ${errorKind(e)}`);
      onError(UPDATE_TEXTS.installerError);
      return false;
    }
  }

  /** The download address: https on the service host, one of the three variant paths. */
  static validatedApkUri(address: string): URL | null {
    const u = serviceSiteUrl(address);
    // Only the path is compared, so a query such as "?x=1" is allowed and stays in the address.
    return u !== null && VARIANT_PATHS.has(u.pathname) ? u : null;
  }

  /** Whether the documents file is a whole ZIP archive whose end record closes the file. */
  static async isValidApkFile(fileName: string): Promise<boolean> {
    // A read error counts as an invalid file, so callers get a plain yes or no.
    try {
      const docs = platform().documents;
      const file = await docs.stat(fileName);
      if (file === null || file.size < MIN_APK_BYTES) return false;
      const head = await docs.read(fileName, 0, 4);
      if (!UpdateService.hasApkZipSignature(head)) return false;
      // Only four bytes at the start and at most 65,557 at the end are read, so a large package is
      // never loaded whole. A file shorter than that would be read from its beginning.
      const tailLength = Math.min(file.size, MAX_TAIL_BYTES);
      const tail = await docs.read(fileName, file.size - tailLength, tailLength);
      // A short read would shift every position computed from the tail, so it is refused.
      if (tail.length !== tailLength) return false;
      return hasEndRecord(tail, file.size);
    } catch {
      return false;
    }
  }

  /**
   * These bytes, "PK" followed by 3 and 4, open a ZIP local file header. An archive without
   * entries starts differently and fails here.
   */
  static hasApkZipSignature(bytes: Uint8Array): boolean {
    return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  }

  /** The variant's address on the service site, from any of the server's package paths; else null. */
  static apkUriForArchitecture(address: string, variant: AndroidApkArchitecture): URL | null {
    const u = serviceSiteUrl(address);
    if (u === null || !SERVER_PATHS.has(u.pathname)) return null;
    // Only the path is replaced, so the query survives. The URL was newly parsed for this call, so
    // no other holder sees the change.
    u.pathname = `/download/zavrio-${variant}.apk`;
    return u;
  }

  /**
   * List order is the preference: ["armeabi-v7a", "arm64-v8a"] gives arm32 although arm64 is there
   * too. Unknown names are skipped.
   */
  static architectureForAbis(abis: readonly string[]): AndroidApkArchitecture {
    for (const abi of abis) {
      if (abi === "arm64-v8a") return AndroidApkArchitecture.arm64;
      if (abi === "armeabi-v7a" || abi === "armeabi") return AndroidApkArchitecture.arm32;
    }
    return AndroidApkArchitecture.universal;
  }

  static async _readSupportedAbis(): Promise<string[]> {
    return [...(await DeviceInfo.getOrUnknown()).abis];
  }
}

/**
 * Thrown inside an attempt's try block, so a package that fails its check takes the same retry
 * path as a broken connection.
 */
class ApkCheckError extends Error {
  override name = "ApkCheckError";
}

function u16(b: Uint8Array, at: number): number {
  // The array may be a view into a larger buffer, so its own offset and length are passed on;
  // without them the wrong bytes could be read. ZIP numbers are little-endian, hence `true`.
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint16(at, true);
}

function u32(b: Uint8Array, at: number): number {
  return new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at, true);
}

/** Searches the tail backwards for an end-of-central-directory record that closes the file exactly. */
function hasEndRecord(tail: Uint8Array, fileLength: number): boolean {
  // Turns a position in the tail into one in the file: tailStart + n.
  const tailStart = fileLength - tail.length;
  // Starts at the last place where a 22-byte record still fits. A candidate that fails a test is
  // skipped and the search goes on, since the signature bytes can also occur by chance in a
  // comment or in data.
  for (let n = tail.length - END_RECORD_BYTES; n >= 0; n--) {
    if (tail[n] !== 0x50 || tail[n + 1] !== 0x4b || tail[n + 2] !== 0x05 || tail[n + 3] !== 0x06) continue;
    // The record's fixed part plus its comment must end exactly at the end of the file, which
    // rules out trailing bytes and a cut comment.
    if (n + END_RECORD_BYTES + u16(tail, n + 20) !== tail.length) continue;
    // Both disk numbers must be 0, so an archive split over several disks is refused.
    if (u16(tail, n + 4) !== 0 || u16(tail, n + 6) !== 0) continue;
    const onDisk = u16(tail, n + 8);
    if (onDisk === 0 || onDisk !== u16(tail, n + 10)) continue;
    // Directory size plus directory offset must meet the record's start. For a file of 1,052,672
    // bytes without a comment the tail starts at 987,115 and n is 65,535, so the sum must be
    // 1,052,650.
    if (u32(tail, n + 12) + u32(tail, n + 16) !== tailStart + n) continue;
    return true;
  }
  return false;
}
