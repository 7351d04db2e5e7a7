import { randomBytes } from "node:crypto";
import { readKept, writeKept } from "./config-dir";

const TOKEN_FILE = "token";
/** 128 bits as hex; a token travels in an address, so it keeps to characters safe there. */
const STRONG_TOKEN = /^[A-Za-z0-9._~-]{32,256}$/;

/** A fresh access token: 128 random bits as hex. */
export function newToken(): string {
  return randomBytes(16).toString("hex");
}

/** Refuses a token a guess could find, with what to do instead; gives it back when fit. */
export function checkedToken(token: string, from: string): string {
  if (STRONG_TOKEN.test(token)) return token;
  throw new Error(
    `${from} needs an access token of at least 32 characters (128 bits as hex), of letters, ` +
      `digits and - . _ ~ only; leave it unset to use the one the bridge keeps.`,
  );
}

/**
 * The token kept in the config folder, made and kept on first use so that a phone pairs once;
 * `rotate` replaces it, and every phone must scan the new address.
 */
export async function keptToken(dir: string, rotate: boolean): Promise<string> {
  const kept = (await readKept(dir, TOKEN_FILE))?.trim();
  if (!rotate && kept && STRONG_TOKEN.test(kept)) return kept;
  const token = newToken();
  await writeKept(dir, TOKEN_FILE, `${token}\n`);
  return token;
}
