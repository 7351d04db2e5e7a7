/*
 * Walks through the device list as a user would, from the first load to renaming, refreshing and
 * changing the language. The tests run in order on one page and build on each other: the first
 * opens the list, and the later ones carry on from the page as it was left. Only the empty list
 * gets a demo and a phone of its own.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { pullDown } from "../test-support/browser/browser";
import { startDemo } from "../test-support/browser/demo";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";

/**
 * Reads the rows present at that moment without waiting, so callers first wait for all four to be
 * there.
 */
const rows = (page: Page) => page.locator(".device-row").allTextContents();

describeInBrowser("the device list in Chromium", () => {
  // As a user starts it: the demo's own process, with its own token.
  const e2e = useE2eFixture({ demo: "process" });
  let context: BrowserContext;
  let page: Page;

  beforeAll(() => {
    ({ context, page } = e2e);
    // Records native dialogs with the fixture's errors, among them the alert(1) that the stored
    // name further down would raise if it ran as markup.
    page.on("dialog", (dialog) => e2e.errors.push(`dialog: ${dialog.message()}`));
  });

  it("starts in Chinese with the loading notice, then lists the simulated controllers", {
    timeout: 30_000,
  }, async () => {
    await page.goto(e2e.url());
    await page.getByText("设备列表").waitFor();
    // The button names the language it switches to: EN while the page is Chinese, CN once it is
    // English.
    expect(await page.locator(".language-button").textContent()).toBe("EN");
    await page.getByText("加载数据中...").waitFor();
    await page.screenshot({ path: `${SHOTS}/list-loading.png` });
    await page.waitForFunction(
      () => document.querySelectorAll(".device-row").length === 4,
      undefined,
      { timeout: 6000 },
    );
    expect(await rows(page)).toEqual(["10.0.0.20", "10.0.0.21", "10.0.0.22", "10.0.0.23"]);
    await page.screenshot({ path: `${SHOTS}/list.png` });
  });

  it("refreshes when pulled down", { timeout: 30_000 }, async () => {
    // Rows show as they answer: the first refresh may still run, and a pull waits for it.
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    await page.locator(".toast").waitFor({ state: "detached" });
    await pullDown(await context.newCDPSession(page));
    const spinner = page.locator(".spinner.spinning");
    await spinner.waitFor();
    await page.getByText("加载数据中...").waitFor();
    await page.screenshot({ path: `${SHOTS}/list-pulled.png` });
    // It turns: within the refresh its drawing changes (once its arc's image has come).
    const clip = await spinner.boundingBox();
    if (!clip) throw new Error("no spinner");
    const first = await page.screenshot({ clip });
    let turned = false;
    // Takes up to 20 shots of the same area, 100 ms apart, and stops at the first whose bytes
    // differ from the first shot. A still spinner would give equal images throughout.
    for (let i = 0; i < 20 && !turned; i++) {
      await page.waitForTimeout(100);
      turned = !first.equals(await page.screenshot({ clip }));
    }
    expect(turned).toBe(true);
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    expect(await rows(page)).toHaveLength(4);
  });

  it("keeps a device's name across a reload", { timeout: 30_000 }, async () => {
    await page.getByLabel("修改设备名称").first().click();
    await page.getByPlaceholder("请输入设备名称").fill("  主舞台 Main Stage  ");
    await page.screenshot({ path: `${SHOTS}/name-dialog.png` });
    await page.getByText("确定").click();
    expect((await rows(page))[0]).toBe("(主舞台 Main Stage)10.0.0.20");
    await page.reload();
    await page.waitForFunction(
      () => document.querySelectorAll(".device-row").length === 4,
      undefined,
      { timeout: 6000 },
    );
    expect((await rows(page))[0]).toBe("(主舞台 Main Stage)10.0.0.20");
    await page.screenshot({ path: `${SHOTS}/list-named.png` });
  });

  it("shows a stored name that looks like markup as its characters", {
    timeout: 30_000,
  }, async () => {
    // Stored on the phone as before the bridge kept names: handed over to it on the reload.
    await page.evaluate(() => {
      localStorage.setItem("10.0.0.21", "<img src=x onerror=alert(1)>");
      // With this mark left in place the reload would not hand the stored name over again.
      localStorage.removeItem("names_handed_over");
    });
    await page.reload();
    await page.waitForFunction(
      () => document.querySelectorAll(".device-row").length === 4,
      undefined,
      { timeout: 6000 },
    );
    expect((await rows(page))[1]).toBe("(<img src=x onerror=alert(1)>)10.0.0.21");
    // The row's text alone shows the characters; this shows that no image element was made of them
    // as well.
    expect(await page.locator("img[src=x]").count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/list-markup-name.png` });
  });

  it("switches to English, which survives a reload", { timeout: 30_000 }, async () => {
    await page.locator(".language-button").click();
    await page.getByText("Device List").waitFor();
    expect(await page.locator(".language-button").textContent()).toBe("CN");
    await page.reload();
    // Nothing is clicked after the reload, so the English title can come only from a kept choice.
    await page.getByText("Device List").waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll(".device-row").length === 4,
      undefined,
      { timeout: 6000 },
    );
    await page.screenshot({ path: `${SHOTS}/list-english.png` });
  });

  it("says so when there are no controllers", { timeout: 30_000 }, async () => {
    const empty = await startDemo({ args: ["--empty"] });
    // A new phone does not share the first page's choice of English, so the notice is expected in
    // Chinese.
    const { page: other } = await e2e.phone();
    try {
      await other.goto(empty.url);
      await other.getByText("设备列表为空").waitFor({ timeout: 6000 });
      await other.screenshot({ path: `${SHOTS}/list-empty.png` });
    } finally {
      // In a finally block, so that a failed wait leaves neither the extra page nor the second
      // demo running.
      await other.context().close();
      await empty.stop();
    }
  });
});
