import { X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rootCertificates } from "node:tls";
import type { LogService } from "../platform/platform";

// Where the system keeps its certificate authorities, by distribution.
const SYSTEM_CA_FILES = [
  "/etc/ssl/certs/ca-certificates.crt",
  "/etc/pki/tls/certs/ca-bundle.crt",
  "/etc/ssl/ca-bundle.pem",
  "/etc/ssl/cert.pem",
];

function systemCaFile(): string | null {
  for (const f of SYSTEM_CA_FILES) {
    try {
      if (statSync(f).isFile()) return f;
    } catch {
      // Not this distribution's place.
    }
  }
  return null;
}

/** Writes a file that only the owner may read, whole or not at all. */
function writePrivate(path: string, data: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

/**
 * mpv checks every TLS certificate (`tls-verify`), against the system's authorities, plus the given
 * one. mpv takes a single authority file, so with an extra authority the host writes both into one
 * owner-only bundle of its own.
 */
export function tlsArgs(dir: string | null, caFile: string | undefined, log: LogService): string[] {
  const args = ["--tls-verify=yes"];
  const system = systemCaFile();
  let extra: string | null = null;
  if (caFile) {
    try {
      extra = readFileSync(caFile, "utf8");
      new X509Certificate(extra);
    } catch (e) {
      extra = null;
      const why = (e as NodeJS.ErrnoException).code ?? "not_a_certificate";
      log.write("error", `MEDIA ✖ ca_file_unreadable reason=${why}`);
    }
  }
  if (extra === null) {
    if (system) args.push(`--tls-ca-file=${system}`);
    return args;
  }
  const base = system ? readFileSync(system, "utf8") : rootCertificates.join("\n");
  const folder = dir ?? mkdtempSync(join(tmpdir(), "zavrio-mpv-ca-"));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const bundle = join(folder, "ca-bundle.pem");
  writePrivate(bundle, `${base.trimEnd()}\n${extra.trim()}\n`);
  args.push(`--tls-ca-file=${bundle}`);
  return args;
}
