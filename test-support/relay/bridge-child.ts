import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./bridge-process.ts", import.meta.url));

export interface BridgeChild {
  readonly port: number;
  /** Resident memory of the bridge's process now, in KiB. */
  rssKib(): number;
  stop(): void;
}

/** The bridge in a process of its own, so that its memory can be measured alone. */
export async function startBridgeChild(
  token: string,
  limits: "raised" | "defaults",
): Promise<BridgeChild> {
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT, token, limits], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the bridge process ended with ${code}`)));
    child.stdout.on("data", (d) => {
      const match = /port (\d+)/.exec(String(d));
      if (match) resolve(Number(match[1]));
    });
  });
  return {
    port,
    rssKib: () => {
      const line = readFileSync(`/proc/${child.pid}/status`, "utf8")
        .split("\n")
        .find((l) => l.startsWith("VmRSS:"));
      return Number(line?.replace(/\D+/g, "") ?? Number.NaN);
    },
    stop: () => child.kill("SIGTERM"),
  };
}
