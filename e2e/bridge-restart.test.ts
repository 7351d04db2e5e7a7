/*
 * Stops a demo bridge under an open Chromium page, starts it again and expects the page to notice
 * both by itself. The second start gets the first one's port and config directory, so that the
 * page's address and token stay valid. `demo` holds whichever bridge was started last, for the
 * clean-up. Uncaught errors of the page gather in `errors` and fail the suite at its end.
 */
import { mkdirSync, rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_CHROMIUM, PHONE } from "../test-support/browser/browser";
import { type RunningDemo, startDemo } from "../test-support/browser/demo";

const SHOTS = "e2e/screenshots";
const BANNER = "无法连接网桥，正在重新连接…";
const reason = NO_CHROMIUM;

const rowCount = (page: Page) => page.locator(".device-row").count();

describe.skipIf(reason !== undefined)(
  `a bridge that restarts under an open app${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let browser: Browser;
    let demo: RunningDemo | undefined;
    const errors: string[] = [];

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      browser = await launchChromium();
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await demo?.stop();
      // Both starts share this directory, so one removal is enough; it waits until the bridge has
      // stopped using it.
      if (demo) rmSync(demo.configDir, { recursive: true, force: true });
      // Checked last, so that a failure here does not leave the browser or the bridge running.
      expect(errors).toEqual([]);
    });

    it("shows the banner while it is gone, then finds the controllers again without a reload", {
      timeout: 60_000,
    }, async () => {
      const first = await startDemo();
      demo = first;
      const port = Number(new URL(first.url).port);
      const page = await browser.newPage(PHONE);
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(first.url);
      await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 4);
      // timeOrigin is fixed when a document is created, so finding the same value at the end
      // proves that the page never reloaded.
      const loadedAt = await page.evaluate(() => performance.timeOrigin);

      await first.stop();
      await page.getByText(BANNER).waitFor({ timeout: 5000 });
      await page.screenshot({ path: `${SHOTS}/bridge-unreachable.png` });

      // The same machine starts it again: same port, and the token it kept.
      demo = await startDemo({ configDir: first.configDir, port });
      // The URL is equal only if port and token both are; otherwise the open page could not reach
      // the new bridge.
      expect(demo.url).toBe(first.url);
      await page.getByText(BANNER).waitFor({ state: "detached", timeout: 8000 });
      // The list searches again by itself: rows drop and come back, with no reload.
      await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
      // count() does not wait, so it must follow the end of the search, during which rows are
      // missing.
      expect(await rowCount(page)).toBe(4);
      expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);

      // The cookie of the first start still opens the page: no pairing again.
      const answer = await page.goto(`http://127.0.0.1:${port}/`);
      expect(answer?.status()).toBe(200);
      await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 4);
      await page.close();
    });
  },
);
