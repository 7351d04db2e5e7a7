import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { buildPage, chromiumPath, launchChromium } from "../e2e/support/browser";
import { startDemoBridge } from "../e2e/support/demo-bridge";
import type { Figure } from "./figure";

/** The device list redraws 3 s after its first broadcast: no list can show sooner. */
const LIST_REDRAW_MS = 3000;
const CPU_SLOWDOWN = 4;
const TOKEN = "bench0bench0bench0bench0bench0be";

function gzippedKib(dir: string, extension: string): number {
  const assets = join(dir, "assets");
  const bytes = readdirSync(assets)
    .filter((f) => f.endsWith(extension))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0);
  return bytes / 1024;
}

/** The app's gzipped size, and the time to its first list in Chromium with a slowed CPU. */
export async function appFigures(): Promise<Figure[]> {
  const site = await buildPage();
  const figures: Figure[] = [
    {
      name: "app JavaScript, gzipped",
      value: gzippedKib(site, ".js"),
      floor: Number.NaN,
      unit: "KiB",
      ratio: Number.NaN,
    },
    {
      name: "app CSS, gzipped",
      value: gzippedKib(site, ".css"),
      floor: Number.NaN,
      unit: "KiB",
      ratio: Number.NaN,
    },
  ];
  rmSync(site, { recursive: true });
  if (!chromiumPath()) return figures;
  const demo = await startDemoBridge(undefined, TOKEN);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Sign in first, so the measured load is the page itself.
    await page.goto(demo.url());
    await page.waitForSelector(".device-row", { timeout: 10_000 });
    const start = Date.now();
    await page.reload();
    await page.waitForSelector(".device-row", { timeout: 10_000 });
    const value = Date.now() - start;
    figures.push({
      name: `time to the first rendered list, Chromium, ${CPU_SLOWDOWN}x CPU slowdown (3 s redraw as floor)`,
      value,
      floor: LIST_REDRAW_MS,
      unit: "ms",
      ratio: value / LIST_REDRAW_MS,
    });
  } finally {
    await browser.close();
    await demo.stop();
  }
  return figures;
}
