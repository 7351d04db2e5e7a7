import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type CDPSession, chromium } from "playwright-core";
import { build } from "vite";

/** A phone's screen, in portrait, with touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
} as const;

/** Chromium from the setting QUORVEL_CHROMIUM or from PATH; the tests never download one. */
export function chromiumPath(): string | undefined {
  if (process.env.QUORVEL_CHROMIUM) return process.env.QUORVEL_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Why the browser tests are skipped here, or undefined when Chromium is at hand. */
export const NO_CHROMIUM = chromiumPath()
  ? undefined
  : "no Chromium on PATH (install Debian's chromium)";

/** A finger pulling a list down from y 200 to y 500, as real touch pointers. */
export async function pullDown(cdp: CDPSession): Promise<void> {
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }],
    });
  await touch("touchStart", 200);
  for (let y = 220; y <= 500; y += 20) await touch("touchMove", y);
  await touch("touchEnd", 500);
}

/** Headless Chromium, quiet on the network, with host names mapped as `hostRules` says. */
export function launchChromium(hostRules?: string): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium found");
  return chromium.launch({
    executablePath,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
      ...(hostRules ? [`--host-resolver-rules=${hostRules}`] : []),
    ],
  });
}

/** Builds a page of the repository (the app's index.html by default) into a fresh folder. */
export async function buildPage(input = "index.html"): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-"));
  await build({
    logLevel: "silent",
    configFile: resolve("vite.config.ts"),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(input) } },
  });
  return outDir;
}
