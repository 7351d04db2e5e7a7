/*
 * Drives the show screen by touch in Chromium and compares what the page says with what the
 * simulated controllers hold. Setup stores a scene, a group and a wall's name through the bridge's
 * API once, and the tests rely on all three. After each test the faults, the lost network and the
 * blackout are undone, so the next one starts with lit walls. The test that restarts the bridge
 * has to stay last, since the scene and the group do not survive it.
 */
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, expect, it } from "vitest";
import type { SimNode } from "../src/sim/sim-host";
import { familyOf } from "../src/tessmark";
import { seriousViolations } from "../test-support/browser/axe";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { showList } from "../test-support/browser/open-controller";
import { Finger, pointIn } from "../test-support/browser/touch";
import { eventually } from "../test-support/eventually";
import { BridgeApi } from "../test-support/network/bridge-api";

const TOKEN = "5b0c5b0c5b0c5b0c5b0c5b0c5b0c5b0c";
/** The scene's three walls: a V controller over TCP, a Z controller over UDP, a second V. */
const WALLS = ["10.0.0.20", "10.0.0.21", "10.0.0.22"] as const;
/** Made silent before the recall: it takes requests and never answers. */
const SILENT = "10.0.0.22";
const LOBBY = "Lobby wall";
/**
 * The labels are matched exactly by button(), so a change of the page's wording has to be made
 * here too. armGroup also contains the name of the group that beforeAll creates.
 */
const TEXTS = {
  zh: {
    open: "演出",
    title: "演出控制",
    confirmed: "已确认",
    notAnswering: "未响应",
    blackoutAll: "全部黑屏",
    armAll: "再点一次全部黑屏",
    lift: "全部取消黑屏",
    groupBlack: "黑屏",
    armGroup: "再点一次黑屏 stage",
    restore: "恢复",
    fade: (s: number) => `${s} 秒`,
    bridgeFailed: "无法连接网桥：没有收到任何屏幕的回应。",
  },
  en: {
    open: "Show",
    title: "Show",
    confirmed: "Confirmed",
    notAnswering: "Not answering",
    blackoutAll: "Black out all",
    armAll: "Tap again to black out all",
    lift: "Lift blackout",
    groupBlack: "Black out",
    armGroup: "Tap again to black out stage",
    restore: "Restore",
    fade: (s: number) => `${s} s`,
    bridgeFailed: "Bridge unreachable: no wall answered.",
  },
} as const;
type Language = keyof typeof TEXTS;

describeInBrowser("the show screen, with real touch in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let finger: Finger;
  let api: BridgeApi;
  /** Each wall's own brightness when the scene was saved. */
  const saved = new Map<string, number>();

  // Throws on an unknown address, so a wrong one fails here by name and not later as a read of
  // undefined.
  const sim = (ip: string): SimNode => {
    const found = e2e.demo.controllers.get(ip);
    if (!found) throw new Error(`no controller at ${ip}`);
    return found;
  };
  // Reads the simulated controllers directly, so it does not depend on the page or its network.
  // The addresses come in the map's order, and the toEqual checks below rely on that order.
  const blackWalls = () =>
    [...e2e.demo.controllers.entries()]
      .filter(([, { controller }]) => {
        // What counts as black is asked of the controller's own family, because the walls do not
        // all speak the same protocol.
        const black = familyOf(controller.protocolType).blackoutValue(true);
        return controller.state.blackScreen === black;
      })
      .map(([ip]) => ip);
  const tap = async (target: Locator) => finger.tap(await pointIn(target));
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // Searches the first run on the page only, so another run's row for the same address cannot
  // match. hasText matches substrings, which works because none of the addresses in WALLS contains
  // another.
  const wall = (ip: string) =>
    page.locator(".show-run").first().locator(".show-wall", { hasText: ip });

  beforeAll(async () => {
    ({ page } = e2e);
    finger = new Finger(e2e.cdp);
    api = new BridgeApi(e2e.demo.bridge.port, TOKEN);
    // The venue as a lighting desk set it up, through the bridge's API.
    await api.post("apply?wait=readback", { targets: [...WALLS], set: { brightness: 30 } });
    expect((await api.post("scenes/walk-in", { targets: [...WALLS] })).status).toBe(200);
    // Read back from each controller and not assumed to be the 30 sent, because a controller may
    // hold brightness in a unit of its own.
    for (const ip of WALLS) saved.set(ip, sim(ip).controller.state.brightness);
    // The group leaves out the second wall, so a group blackout that reached every wall would be
    // noticed.
    await api.request("PUT", "groups/stage", { members: [WALLS[0], WALLS[2]] });
    await api.request("PUT", `names/${WALLS[0]}`, { name: LOBBY });
  }, 60_000);

  afterEach(async () => {
    // Faults go before the blackout is lifted, so that every wall can answer that request. The
    // wait at the end keeps a late lift from being seen by the next test's blackWalls().
    for (const node of e2e.demo.controllers.values()) node.faults = {};
    await e2e.context.setOffline(false);
    await api.post("blackout", { on: false });
    await eventually(blackWalls, 5000).toEqual([]);
  });

  /** The list in `language` at `width`, with the show screen's entry. */
  async function listAt(language: Language, width: number): Promise<(typeof TEXTS)[Language]> {
    // The height of 780 is also the limit that the last test holds the blackout bar to.
    await page.setViewportSize({ width, height: 780 });
    await showList(page, e2e.url(), WALLS[0], { language });
    return TEXTS[language];
  }

  /** The show screen opened from the list by touch. */
  async function openShow(language: Language = "zh", width = 390) {
    const t = await listAt(language, width);
    await tap(button(t.open));
    await page.getByRole("heading", { name: t.title, exact: true }).waitFor();
    // Waiting for the scene, not just the heading, means the stored scenes have arrived before a
    // test taps one.
    await page.locator(".show-scene", { hasText: "walk-in" }).waitFor();
    return t;
  }

  it("recalls a scene on three walls with its fade, each wall's answer shown by name and address, the silent one as not answering", {
    timeout: 60_000,
  }, async () => {
    const t = await openShow();
    // Moves the walls from the saved 30 to 90. A recall that did nothing would leave 90 and fail
    // the comparison with saved.
    await api.post("apply?wait=readback", { targets: [...WALLS], set: { brightness: 90 } });
    // Set only after the apply above, which waits for a read-back that a silent wall would not
    // give.
    sim(SILENT).faults = { noReply: true };
    await tap(button(t.fade(1)));
    expect(await button(t.fade(1)).getAttribute("aria-pressed")).toBe("true");
    const tapped = Date.now();
    await tap(page.locator(".show-scene", { hasText: "walk-in" }));
    await page.locator(".show-run.answered").first().waitFor({ timeout: 15_000 });
    console.log(`recall with a 1 s fade, tap to every wall's answer: ${Date.now() - tapped} ms`);
    for (const ip of WALLS.slice(0, 2)) {
      expect(await wall(ip).locator(".show-wall-status").textContent()).toBe(t.confirmed);
      // Confirmed is what the wall itself holds.
      expect(sim(ip).controller.state.brightness).toBe(saved.get(ip));
    }
    expect(await wall(WALLS[0]).locator(".show-wall-name").textContent()).toBe(LOBBY);
    const silent = wall(SILENT);
    expect(await silent.locator(".show-wall-status").textContent()).toBe(t.notAnswering);
    expect(await silent.getAttribute("class")).toContain("failed");
    // The silent wall counts in the total but not among the confirmed: three addressed, two
    // answered.
    expect(await page.locator(".show-run-summary").first().textContent()).toBe(
      "3 块屏中 2 块已确认",
    );
    await page.screenshot({ path: `${SHOTS}/show-recall-answers.png` });
    // Back on the list and in again: the phone kept its fade.
    await tap(page.getByRole("button", { name: "返回", exact: true }));
    await tap(button(t.open));
    await page.locator(".show-scene", { hasText: "walk-in" }).waitFor();
    expect(await button(t.fade(1)).getAttribute("aria-pressed")).toBe("true");
  });

  it("blacks out every wall only on a second tap within a few seconds, and lifts it with one", {
    timeout: 60_000,
  }, async () => {
    const t = await openShow();
    await tap(button(t.blackoutAll));
    await button(t.armAll).waitFor();
    // Gives a blackout wrongly sent by the first tap time to reach the walls before they are
    // checked.
    await page.waitForTimeout(500);
    expect(blackWalls()).toEqual([]);
    // Left armed, it disarms by itself and sends nothing.
    await button(t.blackoutAll).waitFor({ timeout: 6000 });
    expect(blackWalls()).toEqual([]);
    await tap(button(t.blackoutAll));
    await tap(button(t.armAll));
    await page.locator(".show-run.answered").first().waitFor({ timeout: 15_000 });
    // Compared with every controller of the demo, not just WALLS: the bar must also reach walls
    // that are in no scene or group.
    await eventually(blackWalls, 5000).toEqual([...e2e.demo.controllers.keys()]);
    // The demo has one controller more than WALLS, hence four rows.
    expect(await page.locator(".show-run").first().locator(".show-wall").count()).toBe(4);
    // Lifting needs no arming, so a single tap must be enough.
    await tap(button(t.lift));
    await eventually(blackWalls, 5000).toEqual([]);
  });

  it("blacks out a group's walls alone, armed first, and restores them", {
    timeout: 60_000,
  }, async () => {
    const t = await openShow("en");
    const group = page.locator(".show-group", { hasText: "stage" });
    await tap(group.getByRole("button", { name: t.groupBlack, exact: true }));
    await group.getByRole("button", { name: t.armGroup, exact: true }).waitFor();
    expect(blackWalls()).toEqual([]);
    await tap(group.getByRole("button", { name: t.armGroup, exact: true }));
    await page.locator(".show-run.answered").first().waitFor({ timeout: 15_000 });
    // Checked once, without polling: when the run counts as answered, the walls must already be
    // black. The second wall's absence shows that the group's limits held.
    expect(blackWalls()).toEqual([WALLS[0], WALLS[2]]);
    for (const ip of [WALLS[0], WALLS[2]]) {
      expect(await wall(ip).locator(".show-wall-status").textContent()).toBe(t.confirmed);
    }
    await tap(group.getByRole("button", { name: t.restore, exact: true }));
    await eventually(blackWalls, 5000).toEqual([]);
  });

  it("says the phone did not reach the bridge when its network is gone, and sends nothing", {
    timeout: 60_000,
  }, async () => {
    const t = await openShow();
    // Cuts off the browser only. The simulated controllers are still readable from the test, so
    // blackWalls() can prove that nothing arrived.
    await e2e.context.setOffline(true);
    await tap(button(t.blackoutAll));
    await tap(button(t.armAll));
    const failure = page.locator(".show-run.failed").first();
    await failure.waitFor({ timeout: 5000 });
    expect(await failure.textContent()).toContain(t.bridgeFailed);
    expect(blackWalls()).toEqual([]);
  });

  it.each<[Language, number]>([
    ["zh", 320],
    ["zh", 390],
    ["en", 320],
    ["en", 390],
  ])(
    "shows its states in %s at %i px without overflow or a serious accessibility problem",
    { timeout: 60_000 },
    async (language, width) => {
      const shot = (state: string) =>
        page.screenshot({ path: `${SHOTS}/show-${state}-${language}-${width}.png` });
      const t = await listAt(language, width);
      // The list's first search has to end, or its spinner would be in the picture.
      await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
      await shot("entry");
      await tap(button(t.open));
      await page.locator(".show-scene", { hasText: "walk-in" }).waitFor();
      await shot("screen");
      sim(SILENT).faults = { noReply: true };
      // With no fade, the run stays in its sending state because of the silent wall alone.
      await tap(button(t.fade(0)));
      await tap(page.locator(".show-scene", { hasText: "walk-in" }));
      // The silent wall holds the answer back for up to 2 s: long enough to see it sending.
      await page.locator(".show-run.sending").first().waitFor();
      await shot("sending");
      await page.locator(".show-run.answered").first().waitFor({ timeout: 15_000 });
      await shot("answers");
      await tap(button(t.blackoutAll));
      await button(t.armAll).waitFor();
      await shot("armed");
      // Run while the answers and the armed button are both on the page, so one pass covers both
      // states.
      expect(await seriousViolations(page)).toEqual([]);
      await e2e.context.setOffline(true);
      // The armed blackout is left without its second tap; the failed run comes from this recall.
      await tap(page.locator(".show-scene", { hasText: "walk-in" }));
      await page.locator(".show-run.failed").first().waitFor({ timeout: 5000 });
      await shot("bridge-unreachable");
      // Measured last, with the failure added to the page. A scroll width of 332 in a 320 px
      // viewport, for example, gives true and fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(overflow).toBe(false);
    },
  );

  // Last: the bridge starts again without the scenes and groups it held in memory.
  it("keeps the blackout bar in reach under the bridge's banner while the bridge is stopped, and blames the bridge", {
    timeout: 60_000,
  }, async () => {
    const t = await openShow("zh", 320);
    // A placeholder until the next line: a promise's executor runs at once, so back is already the
    // real resolver when restart is called.
    let back = () => {};
    // Not awaited here, because the restart waits for back(), which is called only after the
    // checks on the stopped bridge. Awaiting it now would hang the test.
    const restarted = e2e.demo.restart(0, new Promise<void>((resolve) => (back = resolve)));
    await page.getByText("无法连接网桥，正在重新连接…").waitFor({ timeout: 5000 });
    const bar = await page.locator(".show-blackout-all").boundingBox();
    // The bar's lower edge must lie within the viewport: y 700 with height 60 gives 760 and
    // passes, y 730 gives 790 and fails. A bar that is not rendered counts as Infinity and fails
    // too.
    expect((bar?.y ?? Infinity) + (bar?.height ?? 0)).toBeLessThanOrEqual(780);
    await tap(page.locator(".show-scene", { hasText: "walk-in" }));
    const failure = page.locator(".show-run.failed").first();
    await failure.waitFor({ timeout: 5000 });
    expect(await failure.textContent()).toContain(t.bridgeFailed);
    expect(blackWalls()).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/show-bridge-stopped-zh-320.png` });
    back();
    // The bridge must be up again before afterEach, which posts to its API.
    await restarted;
  });
});
