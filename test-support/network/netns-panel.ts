import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { buildPage } from "../browser/browser";
import { type E2eFixture, useE2eFixture } from "../browser/e2e-fixture";
import { chromiumIn, printed } from "./netns-browser";
import { type WallLan, WallNetwork } from "./wall-network";

const TSX = ["--import", "tsx"];

/** A phone's browser and a bridge on the app host of a namespace network of walls. */
export interface PanelNetwork {
  readonly walls: WallNetwork;
  readonly e2e: E2eFixture;
  /** The app's address on the bridge, with its token. */
  url(): string;
}

/**
 * Builds the network of `lan` before the enclosing describe's tests, a bridge on real sockets on
 * its app host and Chromium there too, as a phone sits on the walls' network; takes it all down
 * after them. Needs root.
 */
export function usePanelNetwork(lan: WallLan, token: string): PanelNetwork {
  const walls = new WallNetwork(lan);
  let site = "";
  let url = "";
  beforeAll(async () => {
    site = await buildPage();
    await walls.up();
    const bridge = walls.net.spawn(walls.net.appNamespace, process.execPath, [
      ...TSX,
      "test-support/network/netns-bridge.ts",
      site,
      token,
    ]);
    const [, port] = await printed(bridge, /port (\d+)/);
    url = `http://127.0.0.1:${port}/?token=${token}`;
  }, 120_000);
  afterAll(() => {
    walls.down();
    rmSync(site, { recursive: true, force: true });
    expect(walls.net.namespaces).toEqual([]);
  });
  // The browser starts once the network is up, and ends before it goes down.
  const e2e = useE2eFixture({ demo: "none", launch: () => chromiumIn(walls.net.appNamespace) });
  return { walls, e2e, url: () => url };
}

/**
 * Lists the wall at `ip` by its address (a UDP wall answers only a search that asks it), in the
 * list's own dialog, and waits until its row answers.
 */
export async function addByAddress(page: Page, ip: string, language: "zh" | "en"): Promise<void> {
  const label = language === "zh" ? "按地址添加" : "Add by address";
  await page.getByRole("button", { name: label }).click();
  const field = page.getByRole("textbox", { name: label });
  await field.fill(ip);
  await field.press("Enter");
  await page.getByText(language === "zh" ? "关闭" : "Close", { exact: true }).click();
  await page.locator(".device-row:not(.silent)").getByText(ip).waitFor({ timeout: 8000 });
}
