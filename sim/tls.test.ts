/*
 * Exercises ensureTestCa on real folders, then its certificates in a real TLS handshake. The first
 * group makes a set, alters one file of it and looks at what the next call returns. The second
 * starts one SimServer and calls it through Agents that trust its CA, another CA or just the
 * defaults. Folders and Agents are collected in arrays as they are made, which is how the afterAll
 * hooks find them.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SimServer } from "./sim_server";
import { call } from "./test_client";
import { ensureTestCa, type TestCa } from "./tls";

const DAY = 24 * 3600 * 1000;
const dirs: string[] = [];
/**
 * A new folder per call keeps a test from picking up a set cached by another one.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "sim-tls-"));
  dirs.push(d);
  return d;
};

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("ensureTestCa", () => {
  it("makes a CA and a server certificate for 127.0.0.1 and localhost, valid about two years", () => {
    const dir = tempDir();
    const ca = ensureTestCa(dir);
    const caCert = new X509Certificate(ca.caPem);
    const server = new X509Certificate(ca.certPem);

    expect(readFileSync(ca.caFile, "utf8")).toBe(ca.caPem);
    expect(caCert.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares only certificate metadata such as the issuer name; the signature itself
    // is proved by verify on the next line.
    expect(server.checkIssued(caCert)).toBe(true);
    expect(server.verify(caCert.publicKey)).toBe(true);
    expect(server.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(server.subjectAltName).toContain("DNS:localhost");
    // The lifetime is 730 days from creation, so moments later this is a little under 730, inside
    // the 700 to 740 window.
    const days = (Date.parse(server.validTo) - Date.now()) / DAY;
    expect(days).toBeGreaterThan(700);
    expect(days).toBeLessThan(740);

    for (const key of ["ca-key.pem", "server-key.pem"]) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
    }
  });

  it("reuses the cached set on a second call", () => {
    const dir = tempDir();
    const first = ensureTestCa(dir);
    // Keys and serial numbers are random, so equal PEM texts can only come from the cached files.
    expect(ensureTestCa(dir)).toEqual(first);
  });

  it.each([
    {
      name: "the server certificate expires within 7 days",
      // The reissued certificate fits the cached key and CA, which leaves its 3 remaining days,
      // under the limit of 7, as the one reason to renew.
      spoil: (dir: string) => writeFileSync(join(dir, "server.pem"), reissueServer(dir, 3 * DAY)),
    },
    {
      name: "the server certificate is garbage",
      // Text that does not parse makes the loader throw inside its try block, which counts as no
      // cached set.
      spoil: (dir: string) => writeFileSync(join(dir, "server.pem"), "nope"),
    },
    { name: "the server key is missing", spoil: (dir: string) => rmSync(join(dir, "server-key.pem")) },
  ])("makes a new set when $name", ({ spoil }) => {
    const dir = tempDir();
    const first = ensureTestCa(dir);
    spoil(dir);
    const second = ensureTestCa(dir);
    expect(second.certPem).not.toBe(first.certPem);
    const server = new X509Certificate(second.certPem);
    // The CA is remade along with the server certificate, so the check uses the second set's CA,
    // not the first's.
    expect(server.checkIssued(new X509Certificate(second.caPem))).toBe(true);
    expect(Date.parse(server.validTo) - Date.now()).toBeGreaterThan(700 * DAY);
  });

  it("keeps a set whose server certificate still has more than 7 days", () => {
    const dir = tempDir();
    ensureTestCa(dir);
    // The counterpart to the 3 day case: 30 days is above the limit, so the same kind of
    // certificate has to survive.
    const stillFine = reissueServer(dir, 30 * DAY);
    writeFileSync(join(dir, "server.pem"), stillFine);
    expect(ensureTestCa(dir).certPem).toBe(stillFine);
  });
});

/** A server certificate for the cached key, signed by the cached CA, that expires after `ms`. */
function reissueServer(dir: string, ms: number): string {
  const caCert = forge.pki.certificateFromPem(readFileSync(join(dir, "ca.pem"), "utf8"));
  const caKey = forge.pki.privateKeyFromPem(readFileSync(join(dir, "ca-key.pem"), "utf8"));
  const key = forge.pki.privateKeyFromPem(
    readFileSync(join(dir, "server-key.pem"), "utf8"),
  ) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  // The public half is rebuilt from the cached private key, because the loader rejects a
  // certificate that does not match server-key.pem.
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = "0badc0de";
  // The loader also wants a start date that is not in the future; a day back meets that.
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + ms);
  cert.setSubject([{ name: "commonName", value: "127.0.0.1" }]);
  // Copied from the CA's subject, as checkIssued compares the two names.
  cert.setIssuer(caCert.subject.attributes);
  // Both names are needed: the loader checks the IP address and localhost, and would otherwise
  // renew for that reason instead of the expiry.
  cert.setExtensions([
    {
      name: "subjectAltName",
      altNames: [
        { type: 7, ip: "127.0.0.1" },
        { type: 2, value: "localhost" },
      ],
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

describe("HTTPS server with the test CA", () => {
  let ca: TestCa;
  let otherCa: TestCa;
  let server: SimServer;
  const agents: Agent[] = [];
  const agentWith = (caPem?: string) => {
    // Without a CA the Agent falls back to Node's default roots, which do not hold the test CA.
    const a = new Agent(caPem ? { connect: { ca: caPem } } : {});
    agents.push(a);
    return a;
  };

  beforeAll(async () => {
    ca = ensureTestCa(tempDir());
    // Needs its own folder; in the first one the call would return the same cached CA.
    otherCa = ensureTestCa(tempDir());
    server = new SimServer({ name: "tls", tls: { key: ca.keyPem, cert: ca.certPem } });
    server.route("GET", "/ping", () => ({ json: { success: true } }));
    await server.start();
  });

  afterAll(async () => {
    await server.close();
    await Promise.all(agents.map((a) => a.close()));
  });

  // The hosts are functions because this table is built before beforeAll has assigned the server.
  it.each([
    { name: "127.0.0.1", host: () => server.baseUrl },
    { name: "localhost", host: () => `https://localhost:${server.port}` },
  ])("is trusted through the CA at $name", async ({ host }) => {
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const a = await call(`${host()}/ping`, { dispatcher: agentWith(readFileSync(ca.caFile, "utf8")) });
    expect(a.status).toBe(200);
    expect(JSON.parse(a.text)).toEqual({ success: true });
  });

  it.each([
    { name: "without the CA", caPem: () => undefined },
    { name: "with another CA", caPem: () => otherCa.caPem },
  ])("is refused $name", async ({ caPem }) => {
    // Earlier tests have already sent requests to this server, so the count is compared with its
    // value from before the call, not with zero.
    const before = server.requests().length;
    // The rejection becomes a plain value. Should the call succeed, err is an Answer and the
    // instance check fails.
    const err = await call(`${server.baseUrl}/ping`, { dispatcher: agentWith(caPem()) }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // The TLS code may sit on the error itself or on its cause, so both places are read.
    const code = (err as NodeJS.ErrnoException).code ?? (err as { cause?: { code?: string } }).cause?.code;
    expect(code).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|UNABLE_TO_GET_ISSUER_CERT/);
    // The handshake fails: no request reaches the server.
    expect(server.requests()).toHaveLength(before);
  });
});
