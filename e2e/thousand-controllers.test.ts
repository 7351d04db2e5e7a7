import { rmSync } from "node:fs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TestNetwork } from "../src/sim/test-network";
import { buildPage, NO_CHROMIUM } from "../test-support/browser/browser";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import {
  CROWD_SIZE,
  crowdNetwork,
  LAST_OF_CROWD,
  searchCrowd,
} from "../test-support/network/controller-crowd";
import { chromiumIn, printed } from "../test-support/network/netns-browser";

// 1,000 simulated controllers on real sockets, all answering one search at once, in namespaces
// the test builds: the bridge's discovery socket must hold their replies until it reads them.
const reason = NO_CHROMIUM ?? TestNetwork.unavailableReason();
const TOKEN = "thousandthousandthousandthousand";

describeInBrowser(
  "a thousand controllers",
  () => {
    let net: TestNetwork;
    let site: string;

    beforeAll(async () => {
      site = await buildPage();
      net = await crowdNetwork();
    }, 120_000);

    afterAll(() => {
      net?.down();
      rmSync(site, { recursive: true, force: true });
      expect(net?.namespaces).toEqual([]);
    });

    // The phone's browser on the app host, started once the crowd is up and ended before it goes.
    const e2e = useE2eFixture({ demo: "none", launch: () => chromiumIn(net.appNamespace) });

    it("are all listed through the bridge within the window and found by show control, with no reply lost", {
      timeout: 60_000,
    }, async () => {
      expect(await searchCrowd(net)).toMatchObject({
        listed: CROWD_SIZE,
        searched: CROWD_SIZE,
        overflows: 0,
      });
    });

    it("are all in the phone's list by the end of the first search's window", {
      timeout: 60_000,
    }, async () => {
      const bridge = net.spawn(net.appNamespace, process.execPath, [
        "--import",
        "tsx",
        "test-support/network/netns-bridge.ts",
        site,
        TOKEN,
      ]);
      const [, port] = await printed(bridge, /port (\d+)/);
      const { page } = e2e;
      await page.goto(`http://127.0.0.1:${port}/?token=${TOKEN}`);
      await page.locator(".spinner").waitFor({ timeout: 5000 });
      await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
      const rows = await page.locator(".device-row:not(.waiting) .device-ip").allTextContents();
      expect(new Set(rows).size).toBe(CROWD_SIZE);
      expect(rows).toContain(LAST_OF_CROWD);
    });
  },
  reason,
);
