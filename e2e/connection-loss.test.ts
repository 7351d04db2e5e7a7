/*
 * Silences the heartbeats of one simulated controller, opens its panel in Chromium, then lets them
 * resume. The panel has to report the loss and the recovery in place, without falling back to the
 * device list. The fault is switched through `demo.controllers`, the same simulators that the page
 * reaches through the bridge.
 */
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

    it("stays on the panel saying it is not answering when heartbeats stop, and is live again when they resume", {
      timeout: 90_000,
    }, async () => {
      const node = demo.controllers.get("10.0.0.23");
      if (!node) throw new Error("no controller at 10.0.0.23");
      // Set before the page opens the controller, so the panel starts without echoes. Its title
      // still has to load, as this fault stops heartbeats alone.
      node.faults = { heartbeatsStopped: true };
      const page = await browser.newPage(PHONE);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(demo.url());
      await page.getByText("10.0.0.23").click();
      await page.getByText("Z-230 3.2").waitFor({ timeout: 6000 });
      // The panel counts a heartbeat echo missing for more than a second as not answering.
      await page.getByRole("status").getByText("未响应").waitFor({ timeout: 3000 });
      await page.screenshot({ path: "e2e/screenshots/connection-lost.png" });
      // An empty object clears the fault, and heartbeats are answered again.
      node.faults = {};
      await page.getByText("已恢复").waitFor({ timeout: 5000 });
      // These counts do not wait, so they come after the recovery message: by then neither the
      // connection error nor the list's title may be on the page.
      expect(await page.getByText("连接异常，请重新搜索设备！").count()).toBe(0);
      expect(await page.getByText("设备列表").count()).toBe(0);
      expect(errors).toEqual([]);
    });
  },
);
