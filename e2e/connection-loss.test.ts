import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, NO_CHROMIUM, PHONE } from "../test-support/browser/browser";
import { type DemoBridge, startDemoBridge } from "../test-support/browser/demo-bridge";

const TOKEN = "1055105510551055105510551055105a";
const reason = NO_CHROMIUM;

describe.skipIf(reason !== undefined)(
  `a lost controller in Chromium${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let demo: DemoBridge;
    let browser: Browser;

    beforeAll(async () => {
      demo = await startDemoBridge(undefined, TOKEN);
      browser = await launchChromium();
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await demo?.stop();
    });

    it("returns to the list with the connection-error notice when heartbeats stop", {
      timeout: 90_000,
    }, async () => {
      const node = demo.controllers.get("10.0.0.23");
      if (!node) throw new Error("no controller at 10.0.0.23");
      node.faults = { heartbeatsStopped: true };
      const page = await browser.newPage(PHONE);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(demo.url());
      await page.getByText("10.0.0.23").click();
      await page.getByText("Z-230 3.2").waitFor({ timeout: 6000 });
      // The watchdog reports silence from its first check past 3 s; the first report ends the visit.
      await page.getByText("连接异常，请重新搜索设备！").waitFor({ timeout: 15_000 });
      await page.screenshot({ path: "e2e/screenshots/connection-lost.png" });
      await page.getByText("设备列表").waitFor({ timeout: 5000 });
      expect(errors).toEqual([]);
    });
  },
);
