import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";

// The dialogs and the control screen come in chunks of their own after the device list. Here
// their chunks are held back until after the first tap, as on a slow link: that tap must still
// open what it asked for, once, and the screen must never be empty between the list and the
// control screen.
/** How long the tap waits for code that does not come, before the code is let through. */
const HELD_MS = 300;

/** Counts, in the page, every dialog put up and taken down, and every moment with no screen. */
const WATCH = `
  window.watched = { dialogsShown: 0, dialogsGone: 0, noScreen: 0 };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes)
        if (node.nodeType === 1 && node.matches('[role="dialog"]')) window.watched.dialogsShown++;
      for (const node of change.removedNodes)
        if (node.nodeType === 1 && node.matches('[role="dialog"]')) window.watched.dialogsGone++;
    }
    if (document.querySelector(".app-home") && !document.querySelector(".home-route, .device-control-route"))
      window.watched.noScreen++;
  }).observe(document, { childList: true, subtree: true });
`;

interface Watched {
  dialogsShown: number;
  dialogsGone: number;
  noScreen: number;
}

describeInBrowser("code fetched after the device list", () => {
  const e2e = useE2eFixture({ demo: "process" });

  /** A fresh page with the list on it, its chunks but the first held until released. */
  async function heldChunks(): Promise<{ page: Page; release: () => void }> {
    const { page } = await e2e.phone();
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/(?!index-)[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.addInitScript(WATCH);
    await page.goto(e2e.url());
    await page.locator(".device-row").first().waitFor({ timeout: 6000 });
    return { page, release };
  }

  /** Taps while the code is held, then lets it through. */
  async function tapBeforeCode(tap: (page: Page) => Promise<void>): Promise<Page> {
    const { page, release } = await heldChunks();
    await tap(page);
    await page.waitForTimeout(HELD_MS);
    release();
    return page;
  }

  const watched = (page: Page) => page.evaluate("window.watched") as Promise<Watched>;

  it.each([
    [
      "the add-by-address dialog",
      (page: Page) => page.getByRole("button", { name: "按地址添加" }).click(),
      (page: Page) => page.getByRole("textbox", { name: "按地址添加" }),
    ],
    [
      "the name dialog",
      (page: Page) => page.getByLabel("修改设备名称").first().click(),
      (page: Page) => page.getByPlaceholder("请输入设备名称"),
    ],
  ])(
    "opens %s on the first tap, once, before its code has arrived",
    {
      timeout: 30_000,
    },
    async (_, tap, field) => {
      const page = await tapBeforeCode(tap);
      await field(page).waitFor({ timeout: 3000 });
      // Nothing more comes up or goes afterwards.
      await page.waitForTimeout(HELD_MS);
      expect(await watched(page)).toEqual({ dialogsShown: 1, dialogsGone: 0, noScreen: 0 });
      await page.close();
    },
  );

  it("keeps the list on screen until the control screen's code has arrived", {
    timeout: 30_000,
  }, async () => {
    const page = await tapBeforeCode((p) => p.locator(".device-row").first().click());
    await page.locator(".device-control-route").waitFor({ timeout: 3000 });
    expect(await page.locator(".home-route").count()).toBe(0);
    expect((await watched(page)).noScreen).toBe(0);
    await page.close();
  });
});
