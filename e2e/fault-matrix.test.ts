import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import type { ControllerFaults } from "../src/sim/controller-faults";
import type { DemoBridge } from "../test-support/browser/demo-bridge";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";

const TOKEN = "fa17fa17fa17fa17fa17fa17fa17fa17";
const LOST = "连接异常，请重新搜索设备！";
const NOT_ANSWERING = "未响应";
const LIVE_AGAIN = "已恢复";
const IN_USE = "正被其他手机或程序占用";

/** What the operator sees at the end of a row. */
type Outcome =
  | "back to the list with the notice"
  | "loaded panel"
  | "panel waits, no notice"
  | "panel stays, not answering"
  | "panel stays, in use"
  | "panel live again in place";

/** The controllers of the demo: V over TCP (23 presets), Z over UDP (5), Z over TCP (12). */
const V = { ip: "10.0.0.20", presets: 23, title: "V-16 2.15" };
/**
 * The title shows on the panel once the controller's details have loaded, so the rows wait for it
 * as the sign of a load; presets is the number of preset buttons expected then.
 */
const Z_TCP = { ip: "10.0.0.23", presets: 12, title: "Z-230 3.2" };

interface Row {
  readonly fault: string;
  readonly controller: typeof V;
  /**
   * Set on the simulated controller after it is listed and before its panel opens, so it is the
   * panel's load that meets them.
   */
  readonly faults?: ControllerFaults;
  /** Something done to the bridge or the page once the panel is open. */
  readonly during?: (page: Page, demo: DemoBridge) => Promise<void>;
  readonly outcome: Outcome;
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Shadows the browser's own value on this document. Without configurable, the second call,
    // which sets it back to visible, would throw. The event is sent by hand because defining a
    // property fires none.
    Object.defineProperty(document, "visibilityState", {
      value: h ? "hidden" : "visible",
      configurable: true,
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

// The fault matrix: each row a fault, what the operator sees, and no error in the page.
const MATRIX: Row[] = [
  {
    fault: "the controller closes mid-load",
    controller: V,
    faults: { closeAfterFrames: 3 },
    outcome: "back to the list with the notice",
  },
  {
    fault: "the controller stops answering heartbeats",
    controller: Z_TCP,
    faults: { heartbeatsStopped: true },
    outcome: "panel stays, not answering",
  },
  {
    // Running, it takes each connection and drops it at once, unanswered, as one that takes a
    // single connection does while another holds it: the bridge says so, and the panel waits.
    fault: "the controller refuses connections",
    controller: V,
    faults: { refuseConnections: true },
    outcome: "panel stays, in use",
  },
  {
    fault: "the controller answers garbage",
    controller: V,
    faults: { garbageReply: true },
    outcome: "panel waits, no notice",
  },
  {
    fault: "the controller answers 2 s late",
    controller: Z_TCP,
    faults: { replyDelayMs: 2000 },
    outcome: "loaded panel",
  },
  {
    fault: "the controller splits its replies into 7-byte pieces",
    controller: V,
    faults: { chunkSize: 7 },
    outcome: "loaded panel",
  },
  {
    fault: "the controller coalesces its replies",
    controller: Z_TCP,
    faults: { coalesceMs: 300 },
    outcome: "loaded panel",
  },
  {
    fault: "the bridge restarts",
    controller: V,
    during: (_p, demo) => demo.restart(),
    outcome: "panel live again in place",
  },
  {
    fault: "the WebSocket drops while a dialog is open",
    controller: V,
    // The restart cuts the page's connection while the dialog is open; the row then expects the
    // same recovery as a plain restart.
    during: async (page, demo) => {
      await page.getByRole("slider", { name: "亮度", exact: true }).click();
      await page.locator(".seek-dialog").waitFor();
      await demo.restart();
    },
    outcome: "panel live again in place",
  },
  {
    fault: "the page is hidden and shown again",
    controller: V,
    during: async (page) => {
      await setHidden(page, true);
      // Hidden for a while, as a phone put away: the time is the point, not a condition.
      await page.waitForTimeout(500);
      await setHidden(page, false);
    },
    outcome: "loaded panel",
  },
];

describeInBrowser("the fault matrix in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });

  afterEach(() => {
    for (const node of e2e.demo.controllers.values()) node.faults = {};
  });

  it.each(MATRIX)(
    "$fault: $outcome",
    { timeout: 60_000 },
    async ({ controller, faults, during, outcome }) => {
      const { demo, errors } = e2e;
      const { page } = await e2e.phone();
      try {
        const node = demo.controllers.get(controller.ip);
        let before = "";
        await openController(page, e2e.url(), controller.ip, {
          until: "screen",
          beforeTap: () => {
            if (node && faults) node.faults = { ...faults };
            // Nothing in these rows sends a command: the controller must end as it began.
            before = JSON.stringify(node?.controller.state);
          },
        });
        if (during) {
          await page.getByText(controller.title).waitFor({ timeout: 8000 });
          await during(page, demo);
        }
        if (outcome === "back to the list with the notice") {
          await page.getByText(LOST).waitFor({ timeout: 15_000 });
          await page.getByText("设备列表").waitFor({ timeout: 5000 });
          // Back on the list, discovery works again.
          await page.getByText(controller.ip).waitFor({ timeout: 8000 });
        } else if (outcome === "panel stays, not answering") {
          await page.getByText(controller.title).waitFor({ timeout: 8000 });
          await page.getByRole("status").getByText(NOT_ANSWERING).waitFor({ timeout: 5000 });
          expect(await page.locator(".not-answering .custom-text-button").count()).toBe(
            controller.presets,
          );
          expect(await page.getByText(LOST).count()).toBe(0);
        } else if (outcome === "panel stays, in use") {
          await page.getByRole("status").getByText(IN_USE).waitFor({ timeout: 5000 });
          // Tried again and again, it stays rather than go back to the list.
          await page.waitForTimeout(3000);
          expect(await page.getByRole("status").getByText(IN_USE).count()).toBe(1);
          expect(await page.getByText(LOST).count()).toBe(0);
        } else if (outcome === "panel live again in place") {
          await page.getByText(LIVE_AGAIN).waitFor({ timeout: 8000 });
          await page.getByRole("img", { name: "连接正常" }).waitFor({ timeout: 5000 });
          expect(await page.locator(".custom-text-button").count()).toBe(controller.presets);
          expect(await page.getByText(LOST).count()).toBe(0);
        } else if (outcome === "loaded panel") {
          await page.getByText(controller.title).waitFor({ timeout: 15_000 });
          await page.waitForFunction(
            (n) => document.querySelectorAll(".custom-text-button").length === n,
            controller.presets,
            { timeout: 5000 },
          );
          expect(await page.getByText(LOST).count()).toBe(0);
        } else {
          // Nothing may appear while the panel waits: a bounded wait, then a look for absence.
          await page.waitForTimeout(5000);
          expect(await page.getByText(controller.title).count()).toBe(0);
          expect(await page.locator(".custom-text-button").count()).toBe(0);
          expect(await page.getByText(LOST).count()).toBe(0);
        }
        expect(errors).toEqual([]);
        expect(JSON.stringify(node?.controller.state)).toBe(before);
      } finally {
        await page.context().close();
      }
    },
  );
});
