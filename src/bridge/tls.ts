import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { generate } from "selfsigned";
import { readKept, writeKept } from "./config-dir";

const CERT_FILE = "tls-cert.pem";
const KEY_FILE = "tls-key.pem";
const DAY_MS = 24 * 60 * 60 * 1000;
/** A generated certificate is good for ten years: a phone that trusts it once keeps trusting it. */
const GENERATED_VALID_MS = 3650 * DAY_MS;

export interface TlsMaterial {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 fingerprint, for the operator to compare with what the phone shows. */
  readonly fingerprint: string;
}

/** A certificate from files, when both are named. */
export async function loadTls(certPath: string, keyPath: string): Promise<TlsMaterial> {
  const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
  return { cert, key, fingerprint: new X509Certificate(cert).fingerprint256 };
}

/** A fresh self-signed certificate for this machine's names and addresses. */
export async function generateTls(names: readonly string[]): Promise<TlsMaterial> {
  const altNames = names.map((name) =>
    isIP(name) ? ({ type: 7, ip: name } as const) : ({ type: 2, value: name } as const),
  );
  const pems = await generate([{ name: "commonName", value: "Quorvel bridge" }], {
    keySize: 2048,
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + GENERATED_VALID_MS),
    extensions: [{ name: "subjectAltName", altNames }],
  });
  return {
    cert: pems.cert,
    key: pems.private,
    fingerprint: new X509Certificate(pems.cert).fingerprint256,
  };
}

/**
 * Whether the certificate is for name. Addresses are compared as addresses: Node writes `::1`
 * in a certificate as `0:0:0:0:0:0:0:1`.
 */
function covers(certificate: X509Certificate, name: string): boolean {
  const found = isIP(name)
    ? certificate.checkIP(name)
    : certificate.checkHost(name, { subject: "never" });
  return found !== undefined;
}

/**
 * The generated certificate kept in the config folder, made on first use and again only when
 * it lapses within a day, does not cover one of the names, or its key does not load or is not
 * its own: the phone pairs with it once.
 */
export async function keptTls(dir: string, names: readonly string[]): Promise<TlsMaterial> {
  const [cert, key] = await Promise.all([readKept(dir, CERT_FILE), readKept(dir, KEY_FILE)]);
  if (cert && key) {
    try {
      const certificate = new X509Certificate(cert);
      const fresh = Date.parse(certificate.validTo) - Date.now() > DAY_MS;
      const ownKey = certificate.checkPrivateKey(createPrivateKey(key));
      if (fresh && ownKey && names.every((name) => covers(certificate, name))) {
        return { cert, key, fingerprint: certificate.fingerprint256 };
      }
    } catch {
      // A damaged file is made anew.
    }
  }
  const made = await generateTls(names);
  await writeKept(dir, KEY_FILE, made.key);
  await writeKept(dir, CERT_FILE, made.cert);
  return made;
}
