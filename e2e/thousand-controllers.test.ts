import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestNetwork } from "../src/sim/test-network";
import { buildPage, NO_CHROMIUM, PHONE } from "../test-support/browser/browser";
import { chromiumIn, type NamespacedBrowser, printed } from "../test-support/network/netns-browser";

// A big show: 1,000 simulated controllers on real sockets, ten addresses to a namespace on five
// LANs, all answering one search at once. Everything runs inside namespaces the test builds.
const reason = NO_CHROMIUM ?? TestNetwork.unavailableReason();
const TSX = ["--import", "tsx"];
const PROBE = "test-support/network/netns-probe.ts";
const TOKEN = "thousandthousandthousandthousand";
const LANS = 5;
const HOSTS_PER_LAN = 20;
const ADDRESSES_PER_HOST = 10;
const CONTROLLERS = LANS * HOSTS_PER_LAN * ADDRESSES_PER_HOST;

describe.skipIf(reason !== undefined)(
  `a thousand controllers${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const net = new TestNetwork();
    let site: string;
    let browser: NamespacedBrowser;

    beforeAll(async () => {
      site = await buildPage();
      net.up(
        Array.from({ length: LANS }, (_, l) => ({
          subnet: `10.78.${l + 1}`,
          controllers: HOSTS_PER_LAN,
          addressesPerHost: ADDRESSES_PER_HOST,
        })),
      );
      await Promise.all(
        net.controllers.map((host) =>
          printed(
            net.spawn(host.namespace, process.execPath, [
              ...TSX,
              "src/sim/cli.ts",
              "--v",
              String(host.addresses.length),
              "--presets",
              "1",
              "--address",
              host.addresses.join(","),
            ]),
            /ready/,
          ),
        ),
      );
      browser = await chromiumIn(net.appNamespace);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      net.down();
      rmSync(site, { recursive: true, force: true });
      expect(net.namespaces).toEqual([]);
    });

    it("are all listed through the bridge within the window and found by show control, with no reply lost", {
      timeout: 60_000,
    }, async () => {
      const result = JSON.parse(
        await net.run(net.appNamespace, process.execPath, [...TSX, PROBE, "crowd"], 30_000),
      );
      expect(result).toMatchObject({ listed: CONTROLLERS, searched: CONTROLLERS, overflows: 0 });
    });

    it("are all in the phone's list by the end of the first search's window", {
      timeout: 60_000,
    }, async () => {
      const bridge = net.spawn(net.appNamespace, process.execPath, [
        ...TSX,
        "test-support/network/netns-bridge.ts",
        site,
        TOKEN,
      ]);
      const [, port] = await printed(bridge, /port (\d+)/);
      const page: Page = await (await browser.browser.newContext(PHONE)).newPage();
      await page.goto(`http://127.0.0.1:${port}/?token=${TOKEN}`);
      await page.locator(".spinner").waitFor({ timeout: 5000 });
      await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
      const rows = await page.locator(".device-row:not(.waiting) .device-ip").allTextContents();
      expect(new Set(rows).size).toBe(CONTROLLERS);
      expect(rows).toContain("10.78.5.209");
    });
  },
);
