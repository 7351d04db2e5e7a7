import type { ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { chromiumPath } from "../browser/browser";

/** Resolves with what the process printed once `marker` appears in it. */
export function printed(child: ChildProcess, marker: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout?.on("data", (d) => {
      out += d;
      const found = marker.exec(out);
      if (found) resolve(found);
    });
    child.stderr?.on("data", (d) => (err += d));
    child.once("exit", (code) => reject(new Error(`ended with ${code}: ${err}`)));
  });
}

export interface NamespacedBrowser {
  readonly browser: Browser;
  /** Closes the browser and removes its wrapper. */
  close(): Promise<void>;
}

/** Chromium started inside a network namespace, as a phone's browser sits on its network. */
export async function chromiumIn(
  namespace: string,
  args: readonly string[] = [],
): Promise<NamespacedBrowser> {
  const wrapperDir = mkdtempSync(join(tmpdir(), "quorvel-netns-"));
  const wrapper = join(wrapperDir, "chromium");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const browser = await chromium.launch({ executablePath: wrapper, args: [...args] });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(wrapperDir, { recursive: true, force: true });
    },
  };
}
