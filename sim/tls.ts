import { createPrivateKey, generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import forge from "node-forge";
import { withFileLockSync } from "./file_lock";

// A certificate authority of our own for the loopback backend. The app's host trusts it only through
// its `caFile` setting; nothing anywhere turns certificate checks off.

export interface TestCa {
  /** PEM file of the CA certificate, the path to hand to a client as its trusted CA. */
  caFile: string;
  caPem: string;
  /** Private key and certificate of the server (127.0.0.1 and localhost). */
  keyPem: string;
  certPem: string;
}

const VALID_DAYS = 730;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const FILES = {
  caKey: "ca-key.pem",
  caCert: "ca.pem",
  serverKey: "server-key.pem",
  serverCert: "server.pem",
} as const;

function newKeyPair(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs1", format: "pem" },
  });
  return { privatePem: privateKey, publicPem: publicKey };
}

function serial(): string {
  // Positive, non-zero, 16 bytes: a leading 0x01..0x7f byte keeps the DER integer positive.
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes.toString("hex");
}

function validity(cert: forge.pki.Certificate, now: number): void {
  // Backdated a day so a clock a little behind does not see a certificate from the future.
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + VALID_DAYS * DAY_MS);
}

function buildCa(now: number): { keyPem: string; certPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  validity(cert, now);
  const subject = [
    { name: "commonName", value: "ZAVRIO loopback test CA" },
    { name: "organizationName", value: "ZAVRIO sim" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create());
  return { keyPem: keys.privatePem, certPem: forge.pki.certificateToPem(cert) };
}

function buildServer(ca: { keyPem: string; certPem: string }, now: number): { keyPem: string; certPem: string } {
  const keys = newKeyPair();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serial();
  validity(cert, now);
  cert.setSubject([{ name: "commonName", value: "127.0.0.1" }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 7, ip: "127.0.0.1" },
        { type: 2, value: "localhost" },
      ],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create());
  return { keyPem: keys.privatePem, certPem: forge.pki.certificateToPem(cert) };
}

/** A fresh CA and a server certificate signed by it, in memory only (tests that need a second CA). */
export function createTestCa(now = Date.now()): Omit<TestCa, "caFile"> {
  const ca = buildCa(now);
  const server = buildServer(ca, now);
  return { caPem: ca.certPem, keyPem: server.keyPem, certPem: server.certPem };
}

function writeAtomic(path: string, data: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

/** The cached set when it is whole, consistent and not about to expire; otherwise null. */
function loadCached(dir: string, now: number): TestCa | null {
  const paths = Object.values(FILES).map((f) => join(dir, f));
  if (!paths.every((p) => existsSync(p))) return null;
  try {
    const caPem = readFileSync(join(dir, FILES.caCert), "utf8");
    const caKeyPem = readFileSync(join(dir, FILES.caKey), "utf8");
    const keyPem = readFileSync(join(dir, FILES.serverKey), "utf8");
    const certPem = readFileSync(join(dir, FILES.serverCert), "utf8");
    const ca = new X509Certificate(caPem);
    const server = new X509Certificate(certPem);
    const fresh = (c: X509Certificate) =>
      Date.parse(c.validTo) - now > RENEW_BEFORE_MS && Date.parse(c.validFrom) <= now;
    if (!fresh(ca) || !fresh(server)) return null;
    if (!ca.checkPrivateKey(createPrivateKey(caKeyPem))) return null;
    if (!server.checkPrivateKey(createPrivateKey(keyPem))) return null;
    if (!server.checkIssued(ca) || !server.verify(ca.publicKey)) return null;
    if (!server.checkIP("127.0.0.1") || !server.checkHost("localhost")) return null;
    return { caFile: join(dir, FILES.caCert), caPem, keyPem, certPem };
  } catch {
    return null;
  }
}

/**
 * Makes (once, cached in `dir`) a CA and a server certificate for 127.0.0.1 and localhost signed by
 * it, valid for about two years; a set that expires within 7 days, or does not fit together, is made
 * anew. Private keys are written with mode 0600.
 */
export function ensureTestCa(dir: string): TestCa {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const cached = loadCached(dir, Date.now());
  if (cached) return cached;
  return withFileLockSync(join(dir, ".lock"), () => {
    const now = Date.now();
    // Another worker may have made it while we waited for the lock.
    const again = loadCached(dir, now);
    if (again) return again;
    const ca = buildCa(now);
    const server = buildServer(ca, now);
    writeAtomic(join(dir, FILES.caKey), ca.keyPem, 0o600);
    writeAtomic(join(dir, FILES.serverKey), server.keyPem, 0o600);
    writeAtomic(join(dir, FILES.serverCert), server.certPem, 0o644);
    writeAtomic(join(dir, FILES.caCert), ca.certPem, 0o644);
    return { caFile: join(dir, FILES.caCert), caPem: ca.certPem, keyPem: server.keyPem, certPem: server.certPem };
  });
}
