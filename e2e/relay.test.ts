/*
 * Opens a probe page through the demo bridge and compares the JSON that ends up in the page's
 * title with the expected controllers. The bridge lives for the suite, while the browser belongs
 * to the one test and is closed even when an expectation throws.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_CHROMIUM } from "../test-support/browser/browser";
import { type DemoBridge, startDemoBridge } from "../test-support/browser/demo-bridge";

const TOKEN = "e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0";
const reason = NO_CHROMIUM;

describe.skipIf(reason !== undefined)(
  `the relay in Chromium${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let demo: DemoBridge;

    beforeAll(async () => {
      demo = await startDemoBridge("e2e/fixtures/relay-probe.html", TOKEN);
    }, 60_000);

    afterAll(() => demo?.stop());

    it("discovers and loads every simulated controller from a page", {
      timeout: 60_000,
    }, async () => {
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        const errors: string[] = [];
        // Attached before the navigation, so that errors thrown while the page loads are caught
        // too.
        page.on("pageerror", (error) => errors.push(String(error)));
        await page.goto(demo.url("/e2e/fixtures/relay-probe.html"));
        // The token went into a cookie; the address bar no longer shows it.
        expect(page.url()).not.toContain("token");
        await page.waitForFunction(() => document.title.startsWith("{"), undefined, {
          timeout: 30_000,
        });
        // toEqual compares the whole object, so a further key beside result, or rows in another
        // order, would fail.
        expect(JSON.parse(await page.title())).toEqual({
          result: [
            ["10.0.0.20", 8, 23],
            ["10.0.0.21", 2, 5],
            ["10.0.0.22", 6, 8],
            ["10.0.0.23", 2, 12],
          ],
        });
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
);
