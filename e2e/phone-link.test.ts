import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { TestNetwork } from "../src/sim/test-network";
import { familyOf } from "../src/tessmark";
import { buildPage, NO_CHROMIUM } from "../test-support/browser/browser";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { LINK_TEXTS, shoot } from "../test-support/browser/link-texts";
import { openController } from "../test-support/browser/open-controller";
import { seenAt, seenSoFar, watchTexts, wentToList } from "../test-support/browser/seen-texts";
import { Finger, pointIn } from "../test-support/browser/touch";
import { chromiumIn, printed } from "../test-support/network/netns-browser";

// The phone's Wi-Fi drops: its browser sits in a namespace of its own on the bridge's LAN, and
// the link between them is cut by the phone's firewall, so that no close ever arrives. The
// bridge runs on the demo LAN in the app host's namespace.
const reason = NO_CHROMIUM ?? TestNetwork.unavailableReason();
const TOKEN = "phonelinkphonelinkphonelink00000";
const SUBNET = "10.78.1";
const BRIDGE_ADDRESS = `${SUBNET}.1`;
const V_TCP = "10.0.0.20";
/** How long the link stays cut, and the bound on the bridge's notice after the cut. */
const CUT_MS = 6000;
const NOTICE_BOUND_MS = 2000;

describeInBrowser(
  "the phone's own link dropped",
  () => {
    const net = new TestNetwork();
    let site: string;
    let bridge: ChildProcess;
    let url: string;
    let phone: string;
    const states = new Map<string, (state: Record<string, unknown>) => void>();

    /** The simulated controller's own state, asked of the bridge's process. */
    const wallState = (ip: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        states.set(ip, resolve);
        bridge.stdin?.write(`state ${ip}\n`);
      });

    const nft = (...args: string[]) =>
      execFileSync("ip", ["netns", "exec", phone, "nft", ...args], { stdio: "ignore" });
    /** Every packet in or out of the phone's Wi-Fi is lost, as when it drops: nothing says so. */
    const cut = () => {
      nft("add", "table", "inet", "cut");
      for (const [chain, hook, dir] of [
        ["in", "input", "iifname"],
        ["out", "output", "oifname"],
      ] as const) {
        nft("add", "chain", "inet", "cut", chain, `{ type filter hook ${hook} priority 0 ; }`);
        nft("add", "rule", "inet", "cut", chain, dir, "eth0", "drop");
      }
    };
    const mend = () => nft("delete", "table", "inet", "cut");

    beforeAll(async () => {
      site = await buildPage();
      net.up([{ subnet: SUBNET, controllers: 1 }]);
      phone = net.controllers[0]?.namespace ?? "";
      bridge = spawn(
        "ip",
        [
          ...["netns", "exec", net.appNamespace, process.execPath, "--import", "tsx"],
          ...["test-support/network/netns-demo-bridge.ts", site, TOKEN, BRIDGE_ADDRESS],
        ],
        { stdio: ["pipe", "pipe", "pipe"] },
      );
      bridge.stdout?.on("data", (data: Buffer) => {
        for (const line of String(data).split("\n")) {
          const [word, ip = "", ...json] = line.split(" ");
          if (word === "state") states.get(ip)?.(JSON.parse(json.join(" ")));
        }
      });
      const [, port] = await printed(bridge, /port (\d+)/);
      url = `http://${BRIDGE_ADDRESS}:${port}/?token=${TOKEN}`;
    }, 90_000);

    afterAll(() => {
      bridge?.kill("SIGKILL");
      net.down();
      rmSync(site, { recursive: true, force: true });
      expect(net.namespaces).toEqual([]);
    });

    const e2e = useE2eFixture({ demo: "none", launch: () => chromiumIn(phone) });
    let page: Page;
    let finger: Finger;
    beforeAll(() => {
      ({ page } = e2e);
      finger = new Finger(e2e.cdp);
    });

    /** The blackout switch as the panel shows it, against the wall's own state. */
    async function blackShown(language: "zh" | "en"): Promise<{ shown: boolean; wall: boolean }> {
      const t = LINK_TEXTS[language];
      const state = await wallState(V_TCP);
      const wall = state.blackScreen === familyOf(1).blackoutValue(true);
      const shown =
        (await page
          .getByRole("switch", { name: t.black, exact: true })
          .getAttribute("aria-checked")) === "true";
      return { shown, wall };
    }

    it.each(["zh", "en"] as const)(
      "(%s) says the bridge is out of reach within 2 s, keeps the black wall shown, dimmed, and is live again once the link is back",
      { timeout: 90_000 },
      async (language) => {
        const t = LINK_TEXTS[language];
        await page.setViewportSize({ width: 390, height: 780 });
        await openController(page, url, V_TCP, { language, until: "live", timeout: 15_000 });
        // The wall goes black from the phone, as the wall's own state confirms.
        expect(await blackShown(language)).toEqual({ shown: false, wall: false });
        // Blackout asks for a second tap.
        const black = page.getByRole("switch", { name: t.black, exact: true });
        await finger.tap(await pointIn(black));
        await finger.tap(await pointIn(black));
        await expect.poll(() => blackShown(language)).toEqual({ shown: true, wall: true });
        await page.waitForTimeout(1500);

        await watchTexts(page, [t.bridge, t.live, t.notAnswering]);
        const cutAt = Date.now();
        cut();
        try {
          const noticeMs = (await seenAt(page, t.bridge, 5000)) - cutAt;
          console.log(`phone's link cut (${language}): "${t.bridge}" after ${noticeMs} ms`);
          expect(noticeMs).toBeLessThanOrEqual(NOTICE_BOUND_MS);
          await page.getByText(t.lastHeard).waitFor({ timeout: 3000 });
          // Whatever the wall does, the phone's own link is what failed: the wall is not blamed.
          expect(await seenSoFar(page, t.notAnswering)).toBeUndefined();
          // Through the whole cut: the bridge is named, the wall's last state kept, dimmed.
          await page.waitForTimeout(CUT_MS - (Date.now() - cutAt));
          expect(await page.getByRole("status").getByText(t.bridge).count()).toBe(1);
          expect((await blackShown(language)).shown).toBe(true);
          expect(await page.locator(".not-answering").count()).toBe(1);
          await shoot(page, "phone-link-cut", language);
        } finally {
          mend();
        }
        const mendedAt = Date.now();
        await page.getByRole("img", { name: t.live, exact: true }).waitFor({ timeout: 30_000 });
        console.log(`phone's link mended (${language}): live after ${Date.now() - mendedAt} ms`);
        expect(await blackShown(language)).toEqual({ shown: true, wall: true });
        expect(await wentToList(page)).toBe(false);
        // The wall lit again for the next run: turning blackout off takes one tap.
        await finger.tap(await pointIn(black));
        await expect.poll(() => blackShown(language)).toEqual({ shown: false, wall: false });
      },
    );
  },
  reason,
);
