/*
 * Asks Chromium over the DevTools protocol for the manifest of the demo bridge's page, then
 * downloads each icon inside that page and compares its decoded size with the declared one. The
 * bridge starts first because the page needs its address. Errors gathered through phonePage are
 * asserted after browser and bridge have closed.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_CHROMIUM, phonePage } from "../test-support/browser/browser";
import { type DemoBridge, startDemoBridge } from "../test-support/browser/demo-bridge";

const TOKEN = "1c1c1c1c1c1c1c1c1c1c1c1c1c1c1c1c";
const reason = NO_CHROMIUM;

describe.skipIf(reason !== undefined)(
  `Add to Home Screen in Chromium${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let demo: DemoBridge;
    let browser: Browser;
    let page: Page;
    let cdp: CDPSession;
    const errors: string[] = [];

    beforeAll(async () => {
      demo = await startDemoBridge(undefined, TOKEN);
      browser = await launchChromium();
      ({ page, cdp } = await phonePage(browser, errors));
    }, 60_000);

    afterAll(async () => {
      // Optional calls, since a failed beforeAll can leave either variable unset.
      await browser?.close();
      await demo?.stop();
      expect(errors).toEqual([]);
    });

    it("gives the browser a manifest with Quorvel's own icons, each the size it says", {
      timeout: 30_000,
    }, async () => {
      await page.goto(demo.url());
      const result = (await cdp.send("Page.getAppManifest", {})) as {
        errors: { message: string }[];
        manifest?: { icons?: { url: string; sizes?: string }[] };
      };
      expect(result.errors).toEqual([]);
      // A missing manifest or icon list becomes an empty array, so the size comparison below
      // reports it.
      const icons = result.manifest?.icons ?? [];
      expect(icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
      for (const icon of icons) {
        // As the installer fetches it: with the page's cookie, which carries the access token.
        const size = await page.evaluate(async (url) => {
          const response = await fetch(url, { credentials: "include" });
          // A failed download returns its status, so the mismatch reads "404" against "192x192"
          // and shows the cause.
          if (!response.ok) return `${response.status}`;
          const image = await createImageBitmap(await response.blob());
          return `${image.width}x${image.height}`;
        }, icon.url);
        expect(size).toBe(icon.sizes);
      }
    });
  },
);
