import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningBridge, startBridge } from "../src/bridge/bridge-server";
import { demoLan } from "../src/bridge/demo-lan";
import type { SimHost } from "../src/sim/sim-host";
import { buildPage, chromiumPath, launchChromium } from "./support/browser";

const TOKEN = "e2e0e2e0e2e0e2e0e2e0e2e0e2e0e2e0";
const reason = chromiumPath() ? undefined : "no Chromium on PATH (install Debian's chromium)";

describe.skipIf(reason !== undefined)(
  `the relay in Chromium${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    let site: string;
    let bridge: RunningBridge;
    let hosts: SimHost[];

    beforeAll(async () => {
      site = await buildPage("e2e/fixtures/relay-probe.html");
      const demo = await demoLan();
      hosts = demo.hosts;
      bridge = await startBridge({
        sockets: demo.sockets,
        staticDir: site,
        token: TOKEN,
        port: 0,
        listenAddress: "127.0.0.1",
      });
    }, 60_000);

    afterAll(async () => {
      await bridge?.close();
      for (const host of hosts ?? []) host.close();
      if (site) rmSync(site, { recursive: true });
    });

    it("discovers and loads every simulated controller from a page", {
      timeout: 60_000,
    }, async () => {
      const browser = await launchChromium();
      try {
        const page = await browser.newPage();
        const errors: string[] = [];
        page.on("pageerror", (error) => errors.push(String(error)));
        await page.goto(
          `http://127.0.0.1:${bridge.port}/e2e/fixtures/relay-probe.html?token=${TOKEN}`,
        );
        // The token went into a cookie; the address bar no longer shows it.
        expect(page.url()).not.toContain("token");
        await page.waitForFunction(() => document.title.startsWith("{"), undefined, {
          timeout: 30_000,
        });
        expect(JSON.parse(await page.title())).toEqual({
          result: [
            ["10.0.0.20", 8, 23],
            ["10.0.0.21", 2, 5],
            ["10.0.0.22", 6, 8],
            ["10.0.0.23", 2, 12],
          ],
        });
        expect(errors).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  },
);
