import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { SimNode } from "../src/sim/sim-host";
import { familyOf } from "../src/tessmark";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController, showList } from "../test-support/browser/open-controller";
import { watchTexts, wentToList } from "../test-support/browser/seen-texts";
import { Finger, pointIn } from "../test-support/browser/touch";

const TOKEN = "11a1f0011a1f0011a1f0011a1f0011a1";
export const LINK_TEXTS = {
  zh: {
    bridge: "无法连接网桥，正在重新连接…",
    inUse: "正被其他手机或程序占用",
    notTaken: "控制器未执行此更改",
    connectError: "连接异常，请重新搜索设备！",
    listBridge: "网桥没有响应：请确认网桥仍在运行，且本手机与网桥在同一网络。",
    loopbackOnly: "网桥所在的电脑除回环外没有网络。",
    lastHeard: /\d+ 秒前收到回应/,
    live: "连接正常",
    black: "黑屏",
    frozen: "冻结",
  },
  en: {
    bridge: "Bridge unreachable, reconnecting…",
    inUse: "In use by another phone or program",
    notTaken: "The controller did not take this change",
    connectError: "Connection error. Please search for device again.",
    listBridge:
      "The bridge does not answer: check that it is still running, and that this phone is on its network.",
    loopbackOnly: "The bridge's machine has no network but loopback.",
    lastHeard: /Last heard \d+ s ago/,
    live: "Live",
    black: "Blackout",
    frozen: "Freeze",
  },
} as const;
type Language = keyof typeof LINK_TEXTS;
const LANGUAGES = Object.keys(LINK_TEXTS) as Language[];
/** The widths every new state is shot at. */
const WIDTHS = [320, 390];

/** The switches as the panel shows them, against the simulator's state. */
export async function expectSwitchesMatch(page: Page, node: SimNode, language: Language) {
  const t = LINK_TEXTS[language];
  const checked = (name: string) =>
    page.getByRole("switch", { name, exact: true }).getAttribute("aria-checked");
  const { blackScreen, frozen } = node.controller.state;
  const black = familyOf(node.controller.protocolType).blackoutValue(true);
  await expect.poll(() => checked(t.black)).toBe(String(blackScreen === black));
  await expect.poll(() => checked(t.frozen)).toBe(String(frozen === 1));
}

/** Shots of the state on screen now, at each width, named after it and the language. */
export async function shoot(page: Page, state: string, language: Language): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 780 });
    // A frame for the layout of the new width.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.screenshot({ path: `${SHOTS}/${state}-${language}-${width}.png` });
  }
  await page.setViewportSize({ width: 390, height: 780 });
}

describeInBrowser("which link failed, in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let finger: Finger;
  beforeAll(() => {
    ({ page } = e2e);
    finger = new Finger(e2e.cdp);
  });
  const node = (ip: string): SimNode => {
    const found = e2e.demo.controllers.get(ip);
    if (!found) throw new Error(`no controller at ${ip}`);
    return found;
  };

  it.each(LANGUAGES)(
    "the bridge stopped (%s): a tap is refused in the bridge's words, and the list's hint names the bridge",
    { timeout: 60_000 },
    async (language) => {
      const t = LINK_TEXTS[language];
      const ip = "10.0.0.20";
      const sim = node(ip);
      await page.setViewportSize({ width: 390, height: 780 });
      await openController(page, e2e.url(), ip, { language, until: "live" });
      const blackBefore = sim.controller.state.blackScreen;
      let letBack = () => {};
      const back = e2e.demo.restart(
        0,
        new Promise<void>((resolve) => {
          letBack = resolve;
        }),
      );
      try {
        await page.getByRole("status").getByText(t.bridge).waitFor({ timeout: 3000 });
        await page.getByText(t.lastHeard).waitFor({ timeout: 3000 });
        await watchTexts(page, [t.notTaken]);
        await finger.tap(await pointIn(page.getByRole("switch", { name: t.black, exact: true })));
        await page.locator(".toast").getByText(t.bridge).waitFor({ timeout: 2000 });
        await page.waitForTimeout(1500);
        expect(await page.getByText(t.notTaken).count()).toBe(0);
        expect(sim.controller.state.blackScreen).toBe(blackBefore);
        await shoot(page, "bridge-stopped-tap", language);

        await finger.tap(await pointIn(page.locator(".back-button")));
        await page.getByText(t.listBridge).waitFor({ timeout: 10_000 });
        expect(await page.getByText(t.loopbackOnly).count()).toBe(0);
        await shoot(page, "bridge-stopped-list", language);
      } finally {
        letBack();
        await back;
      }
      // Back, the list finds the controllers again by itself.
      await page.getByText(ip).first().waitFor({ timeout: 15_000 });
    },
  );

  it.each(LANGUAGES)(
    "a one-connection controller held by another program (%s): in use, on the panel, live once let go",
    { timeout: 60_000 },
    async (language) => {
      const t = LINK_TEXTS[language];
      const ip = "10.0.0.22";
      const sim = node(ip);
      sim.faults = { oneConnection: true };
      await page.setViewportSize({ width: 390, height: 780 });
      // The list first: a panel of the test before must have let the controller go.
      await showList(page, e2e.url(), ip, { language });
      const other = await e2e.demo.sockets.connectStream(ip, 9999, 3000);
      try {
        // A touch on the list while its search spins is a pull, not a tap.
        await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
        await finger.tap(await pointIn(page.getByText(ip)));
        await page.locator(".control-ip").getByText(ip).waitFor({ timeout: 4000 });
        await watchTexts(page, [t.connectError]);
        await page.getByRole("status").getByText(t.inUse).waitFor({ timeout: 4000 });
        // It stays, saying so and trying again, rather than going back to the list.
        await page.waitForTimeout(5000);
        expect(await page.getByRole("status").getByText(t.inUse).count()).toBe(1);
        expect(await page.getByText(t.connectError).count()).toBe(0);
        expect(await wentToList(page)).toBe(false);
        await shoot(page, "in-use", language);
      } finally {
        other.close();
      }
      const freedAt = Date.now();
      await page.getByRole("img", { name: t.live, exact: true }).waitFor({ timeout: 5000 });
      console.log(`in use (${language}): live ${Date.now() - freedAt} ms after the other let go`);
      await expectSwitchesMatch(page, sim, language);
      expect(await wentToList(page)).toBe(false);
      sim.faults = {};
    },
  );
});
