/*
 * Opens a probe page that reports through its document title, and compares that report with the
 * demo's four simulated controllers.
 */
import { expect, it } from "vitest";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";

const TOKEN = "e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0";

describeInBrowser("the relay in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN, site: "e2e/fixtures/relay-probe.html" });

  it("discovers and loads every simulated controller from a page", {
    timeout: 60_000,
  }, async () => {
    const { page } = await e2e.phone({});
    await page.goto(e2e.url("/e2e/fixtures/relay-probe.html"));
    // The token went into a cookie; the address bar no longer shows it.
    expect(page.url()).not.toContain("token");
    // The title doubles as the result channel: it starts with a brace once the probe has written
    // its JSON, which the next step parses whole.
    await page.waitForFunction(() => document.title.startsWith("{"), undefined, {
      timeout: 30_000,
    });
    expect(JSON.parse(await page.title())).toEqual({
      result: [
        ["10.0.0.20", 8, 23],
        ["10.0.0.21", 2, 5],
        ["10.0.0.22", 6, 8],
        ["10.0.0.23", 2, 12],
      ],
    });
    expect(e2e.errors).toEqual([]);
  });
});
