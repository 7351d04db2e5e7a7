import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TestNetwork } from "../src/sim/test-network";
import { buildPage, NO_CHROMIUM } from "../test-support/browser/browser";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { tapController } from "../test-support/browser/open-controller";
import { startSimulators } from "../test-support/network/controller-simulators";
import { chromiumIn, printed } from "../test-support/network/netns-browser";

// A phone's browser and the bridge on an app host whose network has a router: one controller
// on the host's own LAN, which a broadcast finds, and one on a subnet behind the router, which
// only a request sent to its address reaches. Everything runs inside namespaces the test builds.
const reason = NO_CHROMIUM ?? TestNetwork.unavailableReason();
/**
 * Lets Node run the bridge's TypeScript source directly, without a build.
 */
const TSX = ["--import", "tsx"];
const TOKEN = "routedroutedroutedroutedrouted00";
const ROUTED = "10.77.9.10";
/**
 * In the routed subnet too, but with no simulator behind it, so its row has to end as silent.
 */
const NOBODY = "10.77.9.99";

describeInBrowser(
  "a controller behind a router",
  () => {
    const net = new TestNetwork();
    let site: string;
    let page: Page;
    let url: string;

    beforeAll(async () => {
      site = await buildPage();
      net.up([
        { subnet: "10.77.1", controllers: 1 },
        { subnet: "10.77.9", controllers: 1, behindRouter: true },
      ]);
      await startSimulators(net, (host) => ["--address", host.address, "--presets", "6"]);
      const bridge = net.spawn(net.appNamespace, process.execPath, [
        ...TSX,
        "test-support/network/netns-bridge.ts",
        site,
        TOKEN,
      ]);
      const [, port] = await printed(bridge, /port (\d+)/);
      url = `http://127.0.0.1:${port}/?token=${TOKEN}`;
    }, 90_000);

    afterAll(() => {
      net.down();
      rmSync(site, { recursive: true, force: true });
      expect(net.namespaces).toEqual([]);
    });

    // The browser runs on the app host too, as the phone would sit on its network; it starts
    // once the network is up, and ends before it goes down.
    const e2e = useE2eFixture({ demo: "none", launch: () => chromiumIn(net.appNamespace) });
    beforeAll(() => {
      ({ page } = e2e);
    });

    const listed = () => page.locator(".device-row .device-ip").allTextContents();
    const searched = () => page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });

    it("is absent after a search, listed once added by address, opens, loads and stays after a reload", {
      timeout: 60_000,
    }, async () => {
      await page.goto(url);
      await page.getByText("10.77.1.10").waitFor({ timeout: 8000 });
      await searched();
      expect(await listed()).toEqual(["10.77.1.10"]);

      for (const address of [ROUTED, NOBODY]) {
        await page.getByRole("button", { name: "按地址添加" }).click();
        const field = page.getByRole("textbox", { name: "按地址添加" });
        await field.fill(address);
        await field.press("Enter");
        await page.getByText("关闭").click();
      }
      await page.locator(".device-row:not(.silent)").getByText(ROUTED).waitFor({ timeout: 5000 });
      await page.locator(".device-row.silent").getByText(NOBODY).waitFor({ timeout: 8000 });
      expect(await page.locator(".device-row.silent").getByText("未响应").count()).toBe(1);

      await tapController(page, ROUTED, { until: "screen" });
      await page.waitForFunction(
        () => document.querySelectorAll(".custom-text-button").length === 6,
        undefined,
        { timeout: 8000 },
      );
      await page.goBack();
      await page.getByText("设备列表").waitFor();

      await page.reload();
      await page.locator(".device-row:not(.waiting)").getByText(ROUTED).waitFor({ timeout: 8000 });
      await searched();
      expect(await listed()).toEqual(["10.77.1.10", ROUTED, NOBODY]);
      expect(await page.locator(".device-row.silent .device-ip").allTextContents()).toEqual([
        NOBODY,
      ]);
    });
  },
  reason,
);
