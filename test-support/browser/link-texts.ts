import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { SimNode } from "../../src/sim/sim-host";
import { familyOf } from "../../src/tessmark";
import { SHOTS } from "./e2e-fixture";

/** What the panel and the list say of each link, in both languages. */
export const LINK_TEXTS = {
  zh: {
    bridge: "无法连接网桥，正在重新连接…",
    inUse: "正被其他手机或程序占用",
    notTaken: "控制器未执行此更改",
    connectError: "连接异常，请重新搜索设备！",
    listBridge: "网桥没有响应：请确认网桥仍在运行，且本手机与网桥在同一网络。",
    loopbackOnly: "网桥所在的电脑除回环外没有网络。",
    lastHeard: /上次回应：\d+ 秒前/,
    notAnswering: "未响应",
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
    notAnswering: "Not answering",
    live: "Live",
    black: "Blackout",
    frozen: "Freeze",
  },
} as const;
export type Language = keyof typeof LINK_TEXTS;
export const LANGUAGES = Object.keys(LINK_TEXTS) as Language[];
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
