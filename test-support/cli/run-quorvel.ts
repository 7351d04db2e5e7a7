import { spawn } from "node:child_process";

export interface QuorvelRun {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/**
 * Runs `quorvel` in its own process with `configDir` and `token`: how it ended, its output. One
 * still running after `timeoutMs` is killed, and ends with code null.
 */
export function runQuorvel(
  configDir: string,
  token: string | undefined,
  args: readonly string[],
  timeoutMs?: number,
): Promise<QuorvelRun> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli/quorvel.ts", ...args], {
    env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_TOKEN: token },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (d) => (out += d));
  child.stderr.on("data", (d) => (err += d));
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => child.kill(), timeoutMs);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    }),
  );
}
