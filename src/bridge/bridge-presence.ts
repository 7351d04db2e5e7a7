import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { readKept, writeKept } from "./config-dir";
import { processAlive } from "./process-alive";

/** The file in the config folder that says a bridge runs, and where. */
export const PRESENCE_FILE = "bridge.json";

/** Where a running bridge answers, for the command line on the same machine. */
export interface BridgePresence {
  readonly pid: number;
  readonly port: number;
  readonly https: boolean;
  /** The certificate's SHA-256 fingerprint under https, to trust it by; else null. */
  readonly fingerprint: string | null;
  /** The address it listens on when that is not every interface. */
  readonly host?: string;
  /**
   * Made afresh at each start and known only to the bridge and to readers of this private file:
   * the bridge proves it holds it before the command line sends it the token or believes it.
   */
  readonly secret: string;
  /** Set by the demo, whose controllers are simulated. */
  readonly demo?: boolean;
}

/** What bridge.json says: nothing, a bridge (still to be proved), or why it is not believed. */
export type AnnouncedBridge =
  | { readonly state: "none" }
  | { readonly state: "stale"; readonly why: string }
  | { readonly state: "announced"; readonly presence: BridgePresence };

const SECRET = /^[0-9a-f]{64}$/;

/** A secret for one start of a bridge. */
export function presenceSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Says that this process's bridge runs: written whole or not at all. */
export function announceBridge(dir: string, presence: BridgePresence): Promise<void> {
  return writeKept(dir, PRESENCE_FILE, `${JSON.stringify(presence)}\n`);
}

/** Takes back what announceBridge wrote with `secret`, unless another bridge has written since. */
export async function withdrawBridge(dir: string, secret: string): Promise<void> {
  const kept = await readPresence(dir);
  if (typeof kept === "object" && kept.secret === secret) {
    await rm(join(dir, PRESENCE_FILE), { force: true });
  }
}

/** What bridge.json in this config folder says; a file whose process is gone is stale. */
export async function announcedBridge(dir: string): Promise<AnnouncedBridge> {
  const presence = await readPresence(dir);
  if (presence === undefined) return { state: "none" };
  if (presence === "unfit") return { state: "stale", why: "it is not one a bridge wrote" };
  if (presence.pid === process.pid || !processAlive(presence.pid)) {
    return { state: "stale", why: `it names process ${presence.pid}, which has ended` };
  }
  return { state: "announced", presence };
}

async function readPresence(dir: string): Promise<BridgePresence | "unfit" | undefined> {
  let text: string | undefined;
  try {
    text = await readKept(dir, PRESENCE_FILE);
  } catch {
    // A folder or file the bridge would refuse tells of no bridge either.
    return "unfit";
  }
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<BridgePresence>;
    const fit =
      Number.isInteger(value.pid) &&
      Number.isInteger(value.port) &&
      typeof value.https === "boolean" &&
      (value.fingerprint === null || typeof value.fingerprint === "string") &&
      (value.host === undefined || typeof value.host === "string") &&
      typeof value.secret === "string" &&
      SECRET.test(value.secret) &&
      (value.demo === undefined || typeof value.demo === "boolean");
    return fit ? (value as BridgePresence) : "unfit";
  } catch {
    return "unfit";
  }
}
