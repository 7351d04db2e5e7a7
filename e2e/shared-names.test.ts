/*
 * Follows controller names between phones, the bridge and the command line, checking the rows a
 * page draws against the names the bridge holds. The cases share one demo bridge and build on each
 * other: the second leaves "Foyer" at the bridge, which the third expects to find there. The last
 * case restarts the bridge, so it has to stay behind those that rely on names kept earlier.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { pullDown } from "../test-support/browser/browser";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import type { PhonePage } from "../test-support/browser/e2e-session";
import { announceAsBridge } from "../test-support/cli/announced-bridge";
import { runQuorvel } from "../test-support/cli/run-quorvel";
import { eventually } from "../test-support/eventually";

const TOKEN = "namesacrossphonesnamesacross0000";
const rows = (page: Page) => page.locator(".device-row").allTextContents();

/** The page of a phone of its own, once its first search has listed the demo's four. */
async function listed(phone: PhonePage, url: string): Promise<Page> {
  const { page } = phone;
  await page.goto(url);
  // Rows first, then the spinner: before the page has drawn anything there is no spinner either,
  // and waiting for its absence alone would pass too early.
  await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 4);
  await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
  return page;
}

async function giveName(page: Page, row: number, name: string): Promise<void> {
  await page.getByLabel("修改设备名称").nth(row).click();
  await page.getByPlaceholder("请输入设备名称").fill(name);
  await page.getByText("确定").click();
}

describeInBrowser("names kept at the bridge, in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let kept: string;

  beforeAll(async () => {
    // Where `quorvel` finds the bridge this process runs.
    kept = await mkdtemp(join(tmpdir(), "quorvel-e2e-names-"));
    await announceAsBridge(e2e.demo.bridge, kept);
  });

  afterAll(async () => {
    await rm(kept, { recursive: true, force: true });
  });

  it("shows a name given on one phone on a second phone and in quorvel list", {
    timeout: 60_000,
  }, async () => {
    const first = await listed(e2e, e2e.url());
    // The blanks around the name are there to be trimmed: both the row and the bridge must hold
    // "Lobby wall".
    await giveName(first, 0, "  Lobby wall ");
    expect((await rows(first))[0]).toBe("(Lobby wall)10.0.0.20");
    // The second phone may open only after the bridge has the name, or its first search could list
    // the row without it.
    await eventually(() => e2e.demo.bridge.showControl.names.get("10.0.0.20")).toBe("Lobby wall");

    const second = await listed(await e2e.phone(), e2e.url());
    expect((await rows(second))[0]).toBe("(Lobby wall)10.0.0.20");
    await second.screenshot({ path: `${SHOTS}/list-name-from-other-phone.png` });

    const list = await runQuorvel(kept, TOKEN, ["list"]);
    expect([list.code, list.err]).toEqual([0, ""]);
    // The blank after the address keeps the prefix from matching a longer one, such as 10.0.0.201.
    expect(list.out.split("\n").find((line) => line.startsWith("10.0.0.20 "))).toMatch(
      /^10\.0\.0\.20 {2}.+ {2}\(Lobby wall\)$/,
    );
    expect(list.out.split("\n").find((line) => line.startsWith("10.0.0.21 "))).not.toContain("(");
  });

  it("shows a rename on the second phone on the first after its next refresh", {
    timeout: 60_000,
  }, async () => {
    const second = await listed(await e2e.phone(), e2e.url());
    await giveName(second, 0, "Foyer");
    await eventually(() => e2e.demo.bridge.showControl.names.get("10.0.0.20")).toBe("Foyer");
    // The first phone's page is still the one the case before left open; it is not loaded again,
    // so the new name can only come with the refresh.
    const { page: first, cdp } = e2e;
    await pullDown(cdp);
    await first.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    expect((await rows(first))[0]).toBe("(Foyer)10.0.0.20");
  });

  it("hands a phone's names from before over once, without replacing the bridge's", {
    timeout: 60_000,
  }, async () => {
    const phone = await e2e.phone();
    const page = await listed(phone, e2e.url());
    // As a phone that named controllers before its bridge kept names: only its own copy.
    await page.evaluate(() => {
      localStorage.setItem("10.0.0.20", "Old lobby");
      localStorage.setItem("10.0.0.22", "Roof");
      localStorage.removeItem("names_handed_over");
    });
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 4);
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    const shown = await rows(page);
    // Two outcomes of one handover: "Old lobby" loses to the name the bridge already has, while
    // "Roof" fills a gap.
    expect([shown[0], shown[2]]).toEqual(["(Foyer)10.0.0.20", "(Roof)10.0.0.22"]);
    expect(e2e.demo.bridge.showControl.names.all()).toEqual({
      "10.0.0.20": "Foyer",
      "10.0.0.22": "Roof",
    });
  });

  it("keeps a name given while the bridge is down on the phone, and hands it over when it is back", {
    timeout: 60_000,
  }, async () => {
    const page = await listed(await e2e.phone(), e2e.url());
    let back = () => {};
    // The promise's executor runs at once, so back is already the real resolve function when the
    // restart begins. The bridge stays down until it is called.
    const restarted = e2e.demo.restart(0, new Promise<void>((resolve) => (back = resolve)));
    // The name is given only once the page has noticed the loss, so that saving it meets a bridge
    // that is down.
    await page.getByText("无法连接网桥，正在重新连接…").waitFor({ timeout: 5000 });
    await giveName(page, 1, "Side wall");
    await page.getByText("网桥未能保存该名称：网桥恢复前仅本手机显示。").waitFor();
    expect((await rows(page))[1]).toBe("(Side wall)10.0.0.21");

    // Started again without its names (the demo keeps none): the phone's come back to it.
    back();
    await restarted;
    await eventually(() => e2e.demo.bridge.showControl.names.get("10.0.0.21"), 10_000).toBe(
      "Side wall",
    );
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
    expect((await rows(page))[1]).toBe("(Side wall)10.0.0.21");
  });
});
