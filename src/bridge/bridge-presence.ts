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
}

/** Says that this process's bridge runs: written whole or not at all. */
export function announceBridge(dir: string, presence: BridgePresence): Promise<void> {
  return writeKept(dir, PRESENCE_FILE, `${JSON.stringify(presence)}\n`);
}

/** Takes back what announceBridge wrote, unless another bridge has written its own since. */
export async function withdrawBridge(dir: string, pid: number = process.pid): Promise<void> {
  const kept = await readPresence(dir);
  if (kept?.pid === pid) await rm(join(dir, PRESENCE_FILE), { force: true });
}

/** The bridge that runs with this config folder; a file whose process is gone is stale. */
export async function runningBridge(dir: string): Promise<BridgePresence | undefined> {
  const presence = await readPresence(dir);
  return presence && presence.pid !== process.pid && processAlive(presence.pid)
    ? presence
    : undefined;
}

async function readPresence(dir: string): Promise<BridgePresence | undefined> {
  let text: string | undefined;
  try {
    text = await readKept(dir, PRESENCE_FILE);
  } catch {
    // A folder or file the bridge would refuse tells of no bridge either.
    return undefined;
  }
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<BridgePresence>;
    const fit =
      Number.isInteger(value.pid) &&
      Number.isInteger(value.port) &&
      typeof value.https === "boolean" &&
      (value.fingerprint === null || typeof value.fingerprint === "string") &&
      (value.host === undefined || typeof value.host === "string");
    return fit ? (value as BridgePresence) : undefined;
  } catch {
    return undefined;
  }
}
