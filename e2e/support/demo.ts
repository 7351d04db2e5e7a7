import { type ChildProcess, spawn } from "node:child_process";

/** `npm run demo` as a user starts it, on a free port; resolves with the page's address. */
export function startDemo(
  ...args: string[]
): Promise<{ url: string; pid: number; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "src/bridge/cli.ts", "--demo", "--port", "0", ...args],
    {
      stdio: ["ignore", "pipe", "pipe"],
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
          stop,
        });
    });
    child.once("exit", (code) => reject(new Error(`demo ended with ${code}: ${err}`)));
  });
}
