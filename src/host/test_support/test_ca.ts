/*
 * Builds a small in-memory certificate chain for TLS tests: a self-signed authority and one server
 * certificate signed with that authority's key. Each call generates two fresh RSA pairs, so
 * certificates from different calls do not verify against each other. The authority's private key
 * is used for both signatures and then dropped; the caller gets only PEM text.
 */
import { generateKeyPairSync } from "node:crypto";
import forge from "node-forge";

export interface TestCa {
  caPem: string;
  /**
   * The server's private key, matching `certPem`; the authority's key is not handed out.
   */
  keyPem: string;
  certPem: string;
}

function rsaPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  // Node makes the key (fast); forge only builds and signs the certificates.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return {
    privateKey: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
    publicKey: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey,
    pem: privateKey,
  };
}

/** A throw-away certificate authority and a server certificate for 127.0.0.1 and localhost. */
export function makeTestCa(): TestCa {
  const ca = rsaPair();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = ca.publicKey;
  caCert.serialNumber = "01";
  // Starting a minute in the past keeps a small clock difference from making the certificate not
  // yet valid.
  caCert.validity.notBefore = new Date(Date.now() - 60_000);
  caCert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const caName = [{ name: "commonName", value: "ZAVRIO test CA" }];
  caCert.setSubject(caName);
  caCert.setIssuer(caName);
  // The public key must be set by now: forge derives the subject key identifier from it.
  caCert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  caCert.sign(ca.privateKey, forge.md.sha256.create());

  const server = rsaPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = server.publicKey;
  cert.serialNumber = "02";
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  cert.setSubject([{ name: "commonName", value: "127.0.0.1" }]);
  // Must equal the authority's subject, since a verifier finds the issuer by name before checking
  // the signature.
  cert.setIssuer(caName);
  // Node matches an IP host only against the IP entries here (type 7), not the common name; type 2
  // is a DNS name.
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        { type: 7, ip: "127.0.0.1" },
        { type: 2, value: "localhost" },
      ],
    },
  ]);
  // Signing comes last because the signature covers all the fields set above.
  cert.sign(ca.privateKey, forge.md.sha256.create());

  return { caPem: forge.pki.certificateToPem(caCert), keyPem: server.pem, certPem: forge.pki.certificateToPem(cert) };
}
