/*
 * Drives the controller list in a real Chromium page against the demo's simulated controllers, and
 * reads back what the page draws. The first block takes its page and CDP session from one fixture,
 * so its cases share a demo and a browser: each has to undo the faults and addresses it sets. The
 * second block has a fixture of its own with no controllers at all, for the list that stays empty.
 */
import type { CDPSession, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { pullDown } from "../test-support/browser/browser";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";

const TOKEN = "reachreachreachreachreachreach00";

describeInBrowser("reaching controllers in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let cdp: CDPSession;
  beforeAll(() => {
    ({ page, cdp } = e2e);
  });

  // One string for each row, its address followed by its classes, so a single comparison covers
  // which controllers are listed, in what order and in which state.
  const states = () =>
    page
      .locator(".device-row")
      .evaluateAll((rows) =>
        rows.map((row) => `${row.querySelector(".device-ip")?.textContent} ${row.className}`),
      );

  it("shows rows as they answer, well before the window ends, and dims the last ones while it runs", {
    timeout: 30_000,
  }, async () => {
    // When the refresh begins (its notice) and when the first row is drawn, in the page.
    await page.addInitScript(`
        new MutationObserver(() => {
          if (window.refreshAt === undefined && document.querySelector(".toast"))
            window.refreshAt = performance.now();
          if (window.firstRowAt === undefined && document.querySelector(".device-row"))
            window.firstRowAt = performance.now();
        }).observe(document, { childList: true, subtree: true });
      `);
    await page.goto(e2e.url());
    await page.waitForFunction(
      () => (window as unknown as { firstRowAt?: number }).firstRowAt !== undefined,
      undefined,
      { timeout: 6000 },
    );
    const [refreshAt, firstRowAt] = (await page.evaluate(
      "[window.refreshAt, window.firstRowAt]",
    )) as [number, number];
    // Both times come from the page's own clock, so the driver's delays do not count. Had no
    // notice been seen, refreshAt would be undefined and the difference NaN, which fails the
    // bound.
    expect(firstRowAt - refreshAt).toBeLessThan(1000);
    // The first search has to be over before a controller falls silent: only a row already listed
    // can turn to waiting in the second.
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });

    const silent = e2e.demo.controllers.get("10.0.0.23");
    if (!silent) throw new Error("no controller at 10.0.0.23");
    silent.faults = { discoveryIgnored: true };
    // A second refresh, pulled down by a finger.
    await pullDown(cdp);
    await page.locator(".device-row.waiting").first().waitFor({ timeout: 2000 });
    expect(await states()).toContain("10.0.0.23 device-row waiting");
    await page.screenshot({ path: `${SHOTS}/list-waiting.png` });
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    // An exact match: the silent controller's row is gone, and none of the others still carries
    // the waiting class.
    expect(await states()).toEqual([
      "10.0.0.20 device-row",
      "10.0.0.21 device-row",
      "10.0.0.22 device-row",
    ]);
    silent.faults = {};
  });

  it("refuses a bad address in place, and adds a good one", { timeout: 30_000 }, async () => {
    await page.goto(e2e.url());
    await page.locator(".device-row").first().waitFor({ timeout: 6000 });
    await page.getByRole("button", { name: "按地址添加" }).click();
    const field = page.getByRole("textbox", { name: "按地址添加" });
    // Too few parts, a multicast address and the unspecified address: the last two are well formed
    // and still have to be refused.
    for (const bad of ["10.0.0", "224.0.0.251", "0.0.0.0"]) {
      await field.fill(bad);
      await field.press("Enter");
      await page.getByRole("alert").waitFor();
    }
    expect(await page.evaluate(() => localStorage.getItem("added_addresses"))).toBeNull();
    await field.fill("10.0.0.99");
    await field.press("Enter");
    await page.getByRole("list", { name: "已添加的地址" }).getByText("10.0.0.99").waitFor();
    await page.screenshot({ path: `${SHOTS}/dialog-add-address.png` });
    await page.getByText("关闭").click();
    await page.locator(".device-row.silent").getByText("未响应").waitFor({ timeout: 6000 });
    await page.screenshot({ path: `${SHOTS}/list-added-silent.png` });
    await page.getByRole("button", { name: "移除 10.0.0.99" }).click();
    await page.locator(".device-row.silent").waitFor({ state: "detached" });
  });
});

describeInBrowser("an empty search in Chromium", () => {
  const empty = useE2eFixture({ token: TOKEN, controllerCount: 0 });

  it("tells where it searched and searches again", { timeout: 30_000 }, async () => {
    const { page } = empty;
    await page.goto(empty.url());
    const hint = page.getByRole("status").filter({ hasText: "设备列表为空" });
    await hint.getByText("memory 10.0.0.2/24").waitFor({ timeout: 6000 });
    await page.screenshot({ path: `${SHOTS}/list-empty-hint.png` });
    await page.getByRole("button", { name: "重新搜索" }).click();
    // The spinner must be seen turning first. Without this wait, the next line could pass before
    // the new search has begun.
    await page.locator(".spinner.spinning").waitFor();
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    expect(await hint.count()).toBe(1);
  });
});
