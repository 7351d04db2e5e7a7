import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface RunningDemo {
  readonly url: string;
  readonly pid: number;
  /** Where it keeps its token: a second demo started with it pairs as the first did. */
  readonly configDir: string;
  stop(): Promise<void>;
}

/**
 * `npm run demo` as a user starts it, on a free port (or `port`), keeping its token in a folder
 * of the test's own rather than the user's; resolves once it prints the page's address.
 */
export function startDemo(
  options: { args?: readonly string[]; configDir?: string; port?: number } = {},
): Promise<RunningDemo> {
  const configDir = options.configDir ?? mkdtempSync(join(tmpdir(), "quorvel-config-"));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/cli/quorvel.ts",
      "--demo",
      "--port",
      String(options.port ?? 0),
      ...(options.args ?? []),
    ],
    {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_TOKEN: undefined },
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr?.on("data", (d) => (err += d));
    child.stdout?.on("data", (d) => {
      out += d;
      // The one line with the token; the test reaches the bridge on loopback.
      const match = /https?:\/\/[^\s:]+:(\d+)\/\?token=([0-9a-f]+)/.exec(out);
      if (match)
        resolve({
          url: `http://127.0.0.1:${match[1]}/?token=${match[2]}`,
          pid: child.pid ?? 0,
          configDir,
          stop,
        });
    });
    child.once("exit", (code) => reject(new Error(`demo ended with ${code}: ${err}`)));
  });
}
