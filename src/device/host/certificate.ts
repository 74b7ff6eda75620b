// The site front's certificate: self-signed for the site host, kept in the data folder so that a
// restart serves the same one, and made anew when it is missing, unreadable or about to expire.
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface SiteCertificate {
  /** PEM. */
  cert: string;
  /** PEM, PKCS#8. */
  key: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (DER), as the browser's SPKI list wants it. */
  spki: string;
}

const DAY = 24 * 60 * 60 * 1000;

export function spkiDigest(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** A fresh certificate for `host`, valid for a year. */
export async function generateCertificate(host: string): Promise<SiteCertificate> {
  const notBeforeDate = new Date(Date.now() - DAY);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * DAY);
  // Loaded only here: most starts find their certificate on disk and never need it.
  const { default: selfsigned } = await import("selfsigned");
  const pems = await selfsigned.generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: host }] },
    ],
  });
  return { cert: pems.cert, key: pems.private, spki: spkiDigest(pems.cert) };
}

/** The certificate cached in `dir`, if it is whole, for `host`, and valid for at least a week more. */
function readCached(dir: string, host: string): SiteCertificate | undefined {
  try {
    const cert = readFileSync(path.join(dir, "cert.pem"), "utf8");
    const key = readFileSync(path.join(dir, "key.pem"), "utf8");
    const x509 = new X509Certificate(cert);
    if (!x509.checkHost(host)) return undefined;
    if (Date.parse(x509.validTo) - Date.now() < 7 * DAY) return undefined;
    if (Date.parse(x509.validFrom) > Date.now()) return undefined;
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { cert, key, spki: spkiDigest(cert) };
  } catch {
    return undefined;
  }
}

/** The certificate for `host` from `dir`, made and stored there if there is no usable one. */
export async function siteCertificate(host: string, dir: string): Promise<SiteCertificate> {
  const cached = readCached(dir, host);
  if (cached) return cached;
  const made = await generateCertificate(host);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Key first, each through a temp name: a half-written pair is never read back as whole.
    for (const [name, text] of [
      ["key.pem", made.key],
      ["cert.pem", made.cert],
    ] as const) {
      const file = path.join(dir, name);
      writeFileSync(`${file}.tmp`, text, { mode: 0o600 });
      renameSync(`${file}.tmp`, file);
    }
  } catch {
    // A read-only data folder only costs a new certificate next time.
  }
  return made;
}
