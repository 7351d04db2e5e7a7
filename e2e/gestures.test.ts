import { mkdirSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimState } from "../src/sim/sim-state";
import { launchChromium, NO_CHROMIUM, phonePage } from "../test-support/browser/browser";
import { type DemoBridge, startDemoBridge } from "../test-support/browser/demo-bridge";
import { Finger, pointIn, straight } from "../test-support/browser/touch";
import { eventually } from "../test-support/eventually";

const SHOTS = "e2e/screenshots";
const TOKEN = "9e9e9e9e9e9e9e9e9e9e9e9e9e9e9e9e";
const V = "10.0.0.20";
const reason = NO_CHROMIUM;

describe.skipIf(reason !== undefined)(
  `gestures on the control screen in Chromium${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let demo: DemoBridge;
    let browser: Browser;
    let page: Page;
    let cdp: CDPSession;
    let finger: Finger;
    const errors: string[] = [];
    const state = (ip = V): SimState => {
      const node = demo.controllers.get(ip);
      if (!node) throw new Error(`no controller at ${ip}`);
      return node.controller.state;
    };
    /** A controller's state, read until a command has reached it through its pauses and the relay. */
    const reached = <T>(read: () => T) => eventually(read, 3000);
    const slider = (name: string) => page.getByRole("slider", { name, exact: true });

    async function openController(ip = V): Promise<void> {
      await page.goto(demo.url());
      await page.getByText(ip).waitFor({ timeout: 6000 });
      await page.getByText(ip).click();
      await page.locator(".control-ip").getByText(ip).waitFor();
      await page.waitForFunction(
        () => document.querySelectorAll(".custom-text-button").length > 0,
        undefined,
        { timeout: 6000 },
      );
    }

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      demo = await startDemoBridge(undefined, TOKEN);
      browser = await launchChromium();
      ({ page, cdp } = await phonePage(browser, errors));
      finger = new Finger(cdp);
    }, 60_000);

    afterAll(async () => {
      await browser?.close();
      await demo?.stop();
      expect(errors).toEqual([]);
    });

    it("lands a tap at any time after a slider's dialog opens or closes", {
      timeout: 60_000,
    }, async () => {
      await openController();
      const landed: [number, boolean, boolean][] = [];
      const changed = (read: () => number, before: number) =>
        eventually(read, 1500)
          .not.toBe(before)
          .then(
            () => true,
            () => false,
          );
      for (const afterMs of [0, 40, 120, 250, 400]) {
        await finger.tap(await pointIn(slider("对比度")));
        await page.getByRole("dialog").waitFor();
        const blackout = await pointIn(page.getByRole("switch", { name: "黑屏" }));
        const before = state().blackScreen;
        // Done at once, while the slider is still flying in; then the blackout switch below it.
        await finger.tap(await pointIn(page.locator(".dialog-close")));
        const closed = await page
          .getByRole("dialog")
          .waitFor({ state: "detached", timeout: 1000 })
          .then(
            () => true,
            () => false,
          );
        if (!closed) await page.locator(".dialog-dismiss").click({ position: { x: 10, y: 10 } });
        if (afterMs) await page.waitForTimeout(afterMs);
        await finger.tap(blackout);
        landed.push([afterMs, closed, await changed(() => state().blackScreen, before)]);
      }
      expect(landed).toEqual(landed.map(([ms]) => [ms, true, true]));
    });
  },
);
