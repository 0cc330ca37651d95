/*
 * Runs the updater against a simulated backend and platform, from the ZIP check up to the
 * hand-over to the installer. The archive tests write real files into the simulated documents
 * folder and damage one field at a time, so a refusal points to a single rule. The download tests
 * start a run, follow it through its log lines and callbacks, and move a fake clock over the
 * pauses. Backend settings changed by a test live on a shared object, which is reset before the
 * next one.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appUpdateFor, makeZip, PACKAGE_ROUTE, type PackageForm } from "../../../sim/backend/app_update";
import { useFakeTimeouts } from "../../../test-support/fake_clock";
import { untilIo } from "../../../test-support/real_io";
import { simSettings } from "../../../test-support/platform";
import { useSimPlatform } from "../../../test-support/sim_platform";
import { recentLogLines } from "../core/log";
import {
  APK_FILE_NAME,
  AndroidApkArchitecture,
  AppUpdateInfo,
  UPDATE_TEXTS,
  UpdateAvailabilityStatus,
  UpdateService,
} from "./update_service";

const env = useSimPlatform();
const MIB = 1024 * 1024;

beforeEach(() => appUpdateFor(env.sim.backend).reset());
// Some tests swap in a fake clock; left in place, it would freeze the timeouts of the tests that
// follow.
afterEach(() => vi.useRealTimers());

function docsFile(name = APK_FILE_NAME): string {
  return join(env.fx.platform.dataDir, "documents", name);
}

/**
 * Gives exactly `size` bytes: the five-letter name makes the overhead 98 + 2 × 5 = 108, which is
 * taken off the data.
 */
function zipOf(size: number): Buffer {
  // One stored entry; the archive's overhead is 30 + 46 + 22 bytes plus twice the name.
  return makeZip([{ name: "a.bin", data: Buffer.alloc(size - 108, 7) }]);
}

describe("ZIP check on real files", () => {
  // Stays 4,096 bytes above the size minimum, so the damaged copies made from it reach the
  // structure checks instead of failing on size.
  const valid = zipOf(MIB + 4096);
  const withComment = (() => {
    const z = Buffer.from(zipOf(MIB + 4096));
    const comment = Buffer.from("a release comment");
    // The last two bytes of the end record hold the comment length. Writing 17 there and appending
    // 17 bytes makes the record reach the end of the file again.
    z.writeUInt16LE(comment.length, z.length - 2);
    return Buffer.concat([z, comment]);
  })();
  // `at` counts from the start of the 22-byte end record, which closes `valid`. The bytes are
  // copied first because the other cases share the same buffer.
  const patched = (at: number, value: number) => {
    const z = Buffer.from(valid);
    z.writeUInt16LE(value, z.length - 22 + at);
    return z;
  };
  // The size case has 4 + 1,048,571 = 1,048,575 bytes, one below the minimum, behind a correct
  // signature. Cutting ten bytes leaves only 12 of the end record's 22, and the extra byte breaks
  // the rule that the record closes the file.
  it.each([
    ["a whole archive", valid, true],
    ["an archive with a comment after its end record", withComment, true],
    ["a trailing byte after the end record", Buffer.concat([valid, Buffer.from([0])]), false],
    ["cut short", valid.subarray(0, valid.length - 10), false],
    ["1,048,575 bytes", Buffer.concat([valid.subarray(0, 4), Buffer.alloc(1_048_571)]), false],
    ["no local-header signature", Buffer.concat([Buffer.from("MZ\0\0"), valid.subarray(4)]), false],
    ["a second disk", patched(4, 1), false],
    [
      "zero entries",
      (() => {
        // Both entry counts, at offsets 8 and 10, are set to zero so that they still agree and the
        // refusal comes from the zero itself.
        const z = patched(8, 0);
        z.writeUInt16LE(0, z.length - 22 + 10);
        return z;
      })(),
      false,
    ],
    ["entry counts that differ", patched(10, 2), false],
    [
      "a directory offset that does not meet the record",
      (() => {
        const z = Buffer.from(valid);
        // Offset 16 of the record (22 - 6) holds the directory's offset. One more makes offset
        // plus directory size point one byte past the record's start.
        z.writeUInt32LE(z.readUInt32LE(z.length - 6) + 1, z.length - 6);
        return z;
      })(),
      false,
    ],
  ])("%s: %s", async (_n, bytes, ok) => {
    writeFileSync(docsFile(), bytes);
    expect(await UpdateService.isValidApkFile(APK_FILE_NAME)).toBe(ok);
  });

  it("a missing file fails", async () => {
    expect(await UpdateService.isValidApkFile("nothing_here.apk")).toBe(false);
  });
});

describe("versions and variants", () => {
  const uri = new URL("https://127.0.0.1/download/zavrio-universal.apk");
  it.each([
    ["1.2.3", 41, 40, "1.2.3", true],
    ["1.2", 41, 40, "1.2.3", false],
    ["1.3", 41, 40, "1.2.9", true],
    ["1.2.3", 40, 40, "1.2.3", false],
    ["1.2.3", 41, 40, "1.2.3-beta", false],
    ["2.0.0.1", 41, 40, "2", true],
  ])("server %s build %i over installed build %i %s: %s", (sv, sb, ib, iv, want) => {
    expect(new AppUpdateInfo(sv, sb, uri, false).isNewerThan(ib, iv)).toBe(want);
  });

  it.each([
    ["1.2.3+45", 45, true],
    ["1.2.3+45", 46, false],
    ["1.2.3", 46, true],
    ["1.2.3.4.5", 46, false],
  ])("version %s with build %i is accepted: %s", (v, b, want) => {
    expect(AppUpdateInfo._versionMatchesBuild(v, b)).toBe(want);
  });

  // The first known ABI in list order decides: "x86" is passed over, and an empty list falls back
  // to the universal package.
  it.each([
    [["armeabi-v7a", "arm64-v8a"], AndroidApkArchitecture.arm32],
    [["x86", "arm64-v8a"], AndroidApkArchitecture.arm64],
    [["armeabi"], AndroidApkArchitecture.arm32],
    [[], AndroidApkArchitecture.universal],
  ])("ABIs %j choose %s", (abis, want) => {
    expect(UpdateService.architectureForAbis(abis)).toBe(want);
  });

  it("rewrites a server path to the variant's and refuses other sites", () => {
    const base = env.sim.serviceBaseUrl;
    expect(
      UpdateService.apkUriForArchitecture(`${base}/download/zavrio.apk?x=1`, AndroidApkArchitecture.arm64)?.toString(),
    ).toBe(`${base}/download/zavrio-arm64.apk?x=1`);
    for (const bad of [
      "https://evil.example/download/zavrio.apk",
      `${base.replace("https:", "http:")}/download/zavrio.apk`,
      `${base.replace("https://", "https://u:p@")}/download/zavrio.apk`,
      `${base}/download/zavrio.apk#x`,
      `${base}/download/other.apk`,
    ]) {
      expect(UpdateService.apkUriForArchitecture(bad, AndroidApkArchitecture.arm64)).toBeNull();
    }
    // The plain path is accepted from the server as a starting point for rewriting, but not as an
    // address to download.
    expect(UpdateService.validatedApkUri(`${base}/download/zavrio.apk`)).toBeNull();
  });
});

describe("availability against the backend", () => {
  it("offers the variant of the device's ABIs when the server's build is newer", async () => {
    await env.reinstall(simSettings(env.sim, { deviceAbis: "armeabi-v7a,arm64-v8a", buildNumber: "1" }));
    const r = await UpdateService.checkUpdateAvailability();
    expect(r.status).toBe(UpdateAvailabilityStatus.available);
    expect(r.info?.apkUri.pathname).toBe("/download/zavrio-arm32.apk");
  });

  // Only the first case gets past fetchUpdateInfo and stops at the comparison of build 2 with
  // build 2. The other three make it return null, which is reported as unavailable.
  it.each([
    ["the same build", { buildNumber: 2 }, UpdateAvailabilityStatus.upToDate],
    ["an unreadable build", { buildNumber: "two" }, UpdateAvailabilityStatus.unavailable],
    ["a suffix that contradicts the build", { version: "1.1.0+3" }, UpdateAvailabilityStatus.unavailable],
    ["a package on another site", { downloadPath: "/elsewhere.apk" }, UpdateAvailabilityStatus.unavailable],
  ])("%s", async (_n, fields, want) => {
    Object.assign(appUpdateFor(env.sim.backend), fields);
    await env.reinstall(simSettings(env.sim, { buildNumber: "2" }));
    expect((await UpdateService.checkUpdateAvailability()).status).toBe(want);
  });
});

interface Run {
  ok: boolean;
  errors: string[];
  percents: number[];
  installing: number;
}

/**
 * Hands out `run` next to the promise, so a test can read the callbacks' results while the
 * download is still going on. The promise later resolves to the same object.
 */
function startDownload(address: string): { done: Promise<Run>; run: Run } {
  const run: Run = { ok: false, errors: [], percents: [], installing: 0 };
  const done = UpdateService.downloadWithProgress(
    address,
    (m) => run.errors.push(m),
    () => run.installing++,
    (p) => run.percents.push(p),
  ).then((ok) => {
    run.ok = ok;
    return run;
  });
  return { done, run };
}

/** Waits on the real clock (the fake one stands still) until the line was logged. */
function untilLogged(line: string): Promise<void> {
  return untilIo(() => recentLogLines().includes(line), `the log line ${line}`, 15_000);
}

describe("download attempts", () => {
  const address = () => `${env.sim.serviceBaseUrl}/download/zavrio-universal.apk`;

  it("a good package is checked, kept and handed over; this host says it has no installer", async () => {
    // The fake clock has to be in place before the download starts, or the pause before the
    // hand-over would run on real time.
    useFakeTimeouts();
    const { done, run } = startDownload(address());
    await untilLogged("📦 APK SIZE: 3.0 MB");
    // onInstalling and the 500 ms sleep are called one after the other without an await between
    // them, so once the count is 1 the timer is set and 499 + 1 ms can be measured.
    await untilIo(() => run.installing === 1, "the hand-over", 15_000);
    await vi.advanceTimersByTimeAsync(499);
    expect(recentLogLines()).not.toContain("🚀 OPENING APK INSTALLER");
    await vi.advanceTimersByTimeAsync(1);
    const r = await done;
    expect(r.ok).toBe(false);
    expect(r.installing).toBe(1);
    expect(r.percents.at(-1)).toBe(100);
    expect(r.errors).toEqual([UPDATE_TEXTS.installerRejected]);
    expect(recentLogLines()).toContain("❌ APK INSTALLER REJECTED: noInstallerOnThisHost");
    // A refusal by the installer leaves the checked package in the documents folder.
    expect(await UpdateService.isValidApkFile(APK_FILE_NAME)).toBe(true);
    expect(env.fx.platform.logLines().some((l) => l.includes("INSTALLER ⛔ no_installer_on_host"))).toBe(true);
  });

  it.each(["short", "truncated", "trailing"] as PackageForm[])(
    "a %s package fails three attempts, 3 s then 6 s apart, and leaves no file",
    async (form) => {
      appUpdateFor(env.sim.backend).form = form;
      useFakeTimeouts();
      const { done } = startDownload(address());
      // The retry line is logged just before the sleep starts, so the timer exists by the time the
      // line is seen. The waits are 3000 × 1 and 3000 × 2 ms, each tested one millisecond short
      // and then exactly.
      await untilLogged("⏳ RETRYING IN 3s...");
      await vi.advanceTimersByTimeAsync(2999);
      expect(recentLogLines()).not.toContain("⬇️ DOWNLOADING APK (attempt 2/3)...");
      await vi.advanceTimersByTimeAsync(1);
      await untilLogged("⏳ RETRYING IN 6s...");
      await vi.advanceTimersByTimeAsync(5999);
      expect(recentLogLines()).not.toContain("⬇️ DOWNLOADING APK (attempt 3/3)...");
      await vi.advanceTimersByTimeAsync(1);
      const r = await done;
      expect(r.errors).toEqual([UPDATE_TEXTS.allFailed]);
      expect(recentLogLines()).toContain("❌ ALL DOWNLOAD ATTEMPTS FAILED");
      expect(env.sim.backend.requests({ routeKey: PACKAGE_ROUTE })).toHaveLength(3);
      // No fourth attempt comes to delete the file, so the last failing attempt has to leave
      // nothing itself.
      expect(await env.fx.platform.documents.stat(APK_FILE_NAME)).toBeNull();
    },
  );

  it.each([
    ["another host", "https://evil.example/download/zavrio-universal.apk"],
    ["http", (b: string) => `${b.replace("https:", "http:")}/download/zavrio-universal.apk`],
    ["user information", (b: string) => `${b.replace("https://", "https://u@")}/download/zavrio-universal.apk`],
    ["a fragment", (b: string) => `${b}/download/zavrio-universal.apk#f`],
  ])("an address with %s is refused before any download", async (_n, make) => {
    // Entries that need the simulator's address are functions, so it is read while the test runs
    // and not while the table is built.
    const url = typeof make === "string" ? make : make(env.sim.serviceBaseUrl);
    const r = await startDownload(url).done;
    expect(r.errors).toEqual([UPDATE_TEXTS.urlRejected]);
    expect(env.sim.backend.requests({ routeKey: PACKAGE_ROUTE })).toHaveLength(0);
  });

  it.each([
    ["5 https redirects are followed", 5, "https", true],
    ["a sixth redirect ends the attempt", 6, "https", false],
    ["a redirect to http ends the attempt", 1, "http", false],
  ] as const)("%s", async (_n, hops, scheme, downloaded) => {
    Object.assign(appUpdateFor(env.sim.backend), { redirectHops: hops, redirectScheme: scheme });
    // Calls the platform's download directly, with the limit of 5 that the updater passes, so
    // neither retries nor the ZIP check blur the result.
    const info = await env.fx.platform.documents
      .download({ url: address(), fileName: "probe.apk", maxRedirects: 5 })
      .then((f) => f.size)
      .catch(() => null);
    expect(info !== null).toBe(downloaded);
    expect(await env.fx.platform.documents.stat("probe.apk.part")).toBeNull();
  });
});
