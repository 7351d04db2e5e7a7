import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./bridge-process.ts", import.meta.url));

/** Show control's options of a bridge process; only inside a namespace network may it search. */
export interface BridgeShowOptions {
  readonly backgroundSearchMs?: number;
  readonly warmMs?: number;
  /** OSC on loopback, on a port the system picks. */
  readonly osc?: boolean;
}

export interface BridgeChild {
  readonly port: number;
  /** The OSC port, when asked for. */
  readonly oscPort: number | undefined;
  /** Resident memory of the bridge's process now, in KiB. */
  rssKib(): number;
  stop(): void;
}

/** The bridge in a process of its own, so that its memory can be measured alone. */
export async function startBridgeChild(
  token: string,
  limits: "raised" | "defaults",
  show: BridgeShowOptions = {},
): Promise<BridgeChild> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", SCRIPT, token, limits, JSON.stringify(show)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const ports = await new Promise<{ port: number; oscPort: number | undefined }>(
    (resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`the bridge process ended with ${code}`)));
      child.stdout.on("data", (d) => {
        const match = /port (\d+)(?: osc (\d+))?/.exec(String(d));
        if (match) {
          resolve({ port: Number(match[1]), oscPort: match[2] ? Number(match[2]) : undefined });
        }
      });
    },
  );
  return {
    ...ports,
    rssKib: () => {
      const line = readFileSync(`/proc/${child.pid}/status`, "utf8")
        .split("\n")
        .find((l) => l.startsWith("VmRSS:"));
      return Number(line?.replace(/\D+/g, "") ?? Number.NaN);
    },
    stop: () => child.kill("SIGTERM"),
  };
}
