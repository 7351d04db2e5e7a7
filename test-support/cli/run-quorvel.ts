import { spawn } from "node:child_process";

export interface QuorvelRun {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** Runs `quorvel` in its own process with `configDir` and `token`: how it ended, its output. */
export function runQuorvel(
  configDir: string,
  token: string | undefined,
  args: readonly string[],
): Promise<QuorvelRun> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli/quorvel.ts", ...args], {
    env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_TOKEN: token },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out, err })));
}
