import { X509Certificate } from "node:crypto";
import { readFile } from "node:fs/promises";
import { generate } from "selfsigned";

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
    /^[\d.]+$|:/.test(name)
      ? ({ type: 7, ip: name } as const)
      : ({ type: 2, value: name } as const),
  );
  const pems = await generate([{ name: "commonName", value: "Quorvel bridge" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames }],
  });
  return {
    cert: pems.cert,
    key: pems.private,
    fingerprint: new X509Certificate(pems.cert).fingerprint256,
  };
}
