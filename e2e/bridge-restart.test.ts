import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { type RunningDemo, startDemo } from "../test-support/browser/demo";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";

const BANNER = "无法连接网桥，正在重新连接…";

const rowCount = (page: Page) => page.locator(".device-row").count();

describeInBrowser("a bridge that restarts under an open app", () => {
  // The test starts and stops the demo itself, as a user would.
  const e2e = useE2eFixture({ demo: "none" });
  let demo: RunningDemo | undefined;

  afterAll(async () => {
    await demo?.stop();
    if (demo) rmSync(demo.configDir, { recursive: true, force: true });
  });

  it("shows the banner while it is gone, then finds the controllers again without a reload", {
    timeout: 60_000,
  }, async () => {
    const first = await startDemo();
    demo = first;
    const port = Number(new URL(first.url).port);
    const { page } = e2e;
    await page.goto(first.url);
    await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 4);
    const loadedAt = await page.evaluate(() => performance.timeOrigin);

    await first.stop();
    await page.getByText(BANNER).waitFor({ timeout: 5000 });
    await page.screenshot({ path: `${SHOTS}/bridge-unreachable.png` });

    // The same machine starts it again: same port, and the token it kept.
    demo = await startDemo({ configDir: first.configDir, port });
    expect(demo.url).toBe(first.url);
    await page.getByText(BANNER).waitFor({ state: "detached", timeout: 8000 });
    // The list searches again by itself: rows drop and come back, with no reload.
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
    expect(await rowCount(page)).toBe(4);
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(loadedAt);

    // The cookie of the first start still opens the page: no pairing again.
    const answer = await page.goto(`http://127.0.0.1:${port}/`);
    expect(answer?.status()).toBe(200);
    await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 4);
  });
});
