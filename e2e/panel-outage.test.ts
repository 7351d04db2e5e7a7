/*
 * Drives the panel through outages of a controller and of the bridge, and measures how soon it
 * says so and how soon it is live again. A typical test opens the panel, starts watching for
 * texts, injects a fault into the simulator, waits for the notice, clears the fault and compares
 * the switches with the simulator's state. Times are collected run by run and handed to report,
 * which holds the worst one to a bound. The page and the simulated controllers are shared by the
 * tests, so faults are cleared before a test ends and each test opens the panel it needs. Other
 * tests cover taps during loading, the first load and the kept language.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { ControllerFaults } from "../src/sim/controller-faults";
import type { SimNode } from "../src/sim/sim-host";
import { familyOf } from "../src/tessmark";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";
import { seenAt, watchTexts, wentToList } from "../test-support/browser/seen-texts";

const TOKEN = "0a7a9e0a7a9e0a7a9e0a7a9e0a7a9e0a";
/** Cycles of each fault; OUTAGE_RUNS=10 gives the figures over ten. */
const RUNS = Number(process.env.OUTAGE_RUNS ?? 3);
/**
 * The tests find elements by these texts, often with exact matching, so an entry has to equal what
 * the panel shows, punctuation included.
 */
const TEXTS = {
  zh: {
    notAnswering: "未响应",
    bridge: "无法连接网桥，正在重新连接…",
    notTaken: "控制器未执行此更改",
    liveAgain: "已恢复",
    live: "连接正常",
    waiting: "等待中",
    brightness: "亮度",
    black: "黑屏",
    frozen: "冻结",
    list: "设备列表",
  },
  en: {
    notAnswering: "Not answering",
    bridge: "Bridge unreachable, reconnecting…",
    notTaken: "The controller did not take this change",
    liveAgain: "Live again",
    live: "Live",
    waiting: "Waiting",
    brightness: "Brightness",
    black: "Blackout",
    frozen: "Freeze",
    list: "Device List",
  },
} as const;
/**
 * The texts of either language, so a helper can take them without knowing which was chosen.
 */
type Texts = (typeof TEXTS)[keyof typeof TEXTS];

/** How long the bridge stays down, run by run. */
const DOWN_MS = [1000, 3000, 6000];
/** The demo's V controller over TCP and Z controller over UDP. */
const V_TCP = { ip: "10.0.0.20" };
const Z_UDP = { ip: "10.0.0.21" };

/** The switches as the panel shows them, against the simulator's state. */
async function expectPanelMatches(page: Page, node: SimNode, t: Texts) {
  // Gives the attribute as a string, "true" or "false", or null if it is not set, which is why the
  // expected values below are turned into strings.
  const checked = (name: string) =>
    page.getByRole("switch", { name, exact: true }).getAttribute("aria-checked");
  const { blackScreen, frozen } = node.controller.state;
  // The value that stands for a black screen depends on the controller's protocol family, so it is
  // asked for rather than written as a constant.
  const black = familyOf(node.controller.protocolType).blackoutValue(true);
  // Polled, because the panel may take a moment to show what the simulator already holds.
  await expect.poll(() => checked(t.black)).toBe(String(blackScreen === black));
  await expect.poll(() => checked(t.frozen)).toBe(String(frozen === 1));
}

/** Where the switches begin on the screen. */
async function controlsTop(page: Page): Promise<number | undefined> {
  return (await page.locator(".switch-row").boundingBox())?.y;
}

/**
 * Prints the figures before asserting, so they can be read when the bound is missed too. Times of
 * 900, 1400 and 1100 give a worst of 1400, which a bound of 2000 accepts.
 */
function report(name: string, times: number[], bound: number): void {
  const worst = Math.max(...times);
  console.log(
    `${name}: worst ${worst} ms of ${times.length} (bound ${bound} ms); all ${times.join(", ")}`,
  );
  expect(worst).toBeLessThanOrEqual(bound);
}

describeInBrowser("the panel through an outage, in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  beforeAll(() => {
    ({ page } = e2e);
  });
  const node = (ip: string): SimNode => {
    const found = e2e.demo.controllers.get(ip);
    if (!found) throw new Error(`no controller at ${ip}`);
    return found;
  };

  // Returns once the panel is live, with the texts of the chosen language for the caller's
  // lookups.
  async function open(ip: string, language: "zh" | "en" = "zh", width = 390): Promise<Texts> {
    await page.setViewportSize({ width, height: 780 });
    await openController(page, e2e.url(), ip, { language, until: "live" });
    return TEXTS[language];
  }

  // Silence is tried over both transports. The third row stops just the heartbeats, so the panel
  // has to notice that without the no-reply fault.
  it.each([
    ["TCP, no reply", V_TCP, { noReply: true }],
    ["UDP, no reply", Z_UDP, { noReply: true }],
    ["TCP, heartbeats stopped", V_TCP, { heartbeatsStopped: true }],
  ] as const)(
    "%s: 'Not answering' within 2 s, dimmed, then live again in place, true to the wall",
    { timeout: 120_000 },
    async (name, controller, faults: ControllerFaults) => {
      const t = await open(controller.ip);
      const sim = node(controller.ip);
      const times: number[] = [];
      // Measured while the panel is live, as the reference for the position during the outage.
      const top = await controlsTop(page);
      for (let run = 0; run < RUNS; run++) {
        // Set before the fault, so the notice cannot come and go unobserved.
        await watchTexts(page, [t.notAnswering, t.liveAgain]);
        // The fault comes at any moment between two probes, as a real one does: the time is the
        // point here, not a condition to wait for.
        await page.waitForTimeout(Math.random() * 1000);
        const faultAt = Date.now();
        // Each run hands the simulator its own copy, so the table's row is not shared with it.
        sim.faults = { ...faults };
        // seenAt gives the time at which the text appeared, not a duration: a fault at 10 000 and
        // a text at 11 400 record 1400 ms.
        times.push((await seenAt(page, t.notAnswering)) - faultAt);
        expect(await page.locator(".not-answering").count()).toBe(1);
        // The notice lies over the title: no control has moved under the finger.
        expect(await controlsTop(page)).toBe(top);
        if (run === 0) {
          await page.screenshot({ path: `${SHOTS}/outage-${name.replace(/\W+/g, "-")}.png` });
        }
        // Changed at the wall while it is out of reach: the reload in place must show it.
        sim.controller.state.frozen = sim.controller.state.frozen ? 0 : 1;
        // Cleared after the change at the wall, so the state already differs when the controller
        // answers again.
        sim.faults = {};
        await seenAt(page, t.liveAgain);
        await page.getByRole("img", { name: t.live, exact: true }).waitFor();
        await expectPanelMatches(page, sim, t);
        // The panel must have recovered in place: going back to the list and opening again would
        // also end in a live panel.
        expect(await wentToList(page)).toBe(false);
      }
      report(`${name}, fault to "Not answering"`, times, 2000);
    },
  );

  it("shows a command to a silent controller as not taken within 1.5 s, and the wall's value once it answers", {
    timeout: 120_000,
  }, async () => {
    const t = await open(V_TCP.ip);
    const sim = node(V_TCP.ip);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await watchTexts(page, [t.notTaken, t.liveAgain]);
      sim.faults = { noReply: true };
      // Armed, then confirmed: the second tap is the one that sends.
      await page.getByRole("switch", { name: t.black, exact: true }).click();
      // Taken between the two taps, so the time counts from the one that sends and leaves out the
      // arming.
      const tapAt = Date.now();
      await page.getByRole("switch", { name: t.black, exact: true }).click();
      times.push((await seenAt(page, t.notTaken)) - tapAt);
      // The command went, unconfirmed: the switch shows the last value the wall reported.
      sim.faults = {};
      await seenAt(page, t.liveAgain);
      // Compares with whatever the simulator holds now, so the check assumes neither that the
      // unanswered command took effect nor that it was lost.
      await expectPanelMatches(page, sim, t);
    }
    report("a command to a silent controller, tap to not taken", times, 1500);
  });

  it("stays on the panel through a dropped connection, refuses a tap, and reloads in place", {
    timeout: 60_000,
  }, async () => {
    const t = await open(V_TCP.ip);
    const sim = node(V_TCP.ip);
    await watchTexts(page, [t.notAnswering, t.notTaken, t.liveAgain]);
    // The reference that shows, after recovery, that the tap made during the outage changed
    // nothing.
    const before = sim.controller.state.blackScreen;
    sim.faults = { closeAfterFrames: 0 };
    await seenAt(page, t.notAnswering);
    // One tap is enough here: with the link known to be down it is refused at once, without the
    // arming step.
    await page.getByRole("switch", { name: t.black, exact: true }).click();
    await seenAt(page, t.notTaken);
    sim.faults = {};
    await seenAt(page, t.liveAgain);
    expect(sim.controller.state.blackScreen).toBe(before);
    await expectPanelMatches(page, sim, t);
    expect(await wentToList(page)).toBe(false);
  });

  it("lets a tap on a preset under the loading notice reach the preset", {
    timeout: 30_000,
  }, async () => {
    await page.setViewportSize({ width: 390, height: 780 });
    // Returns as soon as the control screen is there; waiting for live could miss the loading
    // notice this test is about.
    await openController(page, e2e.url(), V_TCP.ip, { until: "screen" });
    const notice = page.locator(".toast").getByText("加载数据中...");
    await notice.waitFor();
    await page.getByRole("img", { name: "连接正常", exact: true }).waitFor();
    // A point of the notice that lies over a preset, and the preset the page finds there.
    const hit = await page.evaluate(() => {
      const toast = document.querySelector(".toast")?.getBoundingClientRect();
      if (!toast) return undefined;
      for (const cell of document.querySelectorAll(".custom-text-button")) {
        const r = cell.getBoundingClientRect();
        // The middle of the stretch shared by preset and notice. A preset from 20 to 120 and a
        // notice from 80 to 310 give 100, inside both. A preset from 20 to 60 gives 70, which lies
        // outside it, so the test below rejects the cell.
        const x = (Math.max(r.left, toast.left) + Math.min(r.right, toast.right)) / 2;
        const y = (Math.max(r.top, toast.top) + Math.min(r.bottom, toast.bottom)) / 2;
        if (
          x > r.left &&
          x < r.right &&
          y > toast.top &&
          y < toast.bottom &&
          y > r.top &&
          y < r.bottom
        ) {
          // elementFromPoint returns the topmost element that accepts pointer events. If the
          // notice itself caught the point, no preset would be found, under would be empty and the
          // match on "Scene" would fail.
          const under = document.elementFromPoint(x, y)?.closest(".custom-text-button");
          return { x, y, under: under?.textContent ?? "" };
        }
      }
      return undefined;
    });
    if (!hit) throw new Error("the loading notice lies over no preset");
    const under = hit.under;
    expect(under).toMatch(/^Scene/);
    // Taps bare coordinates, so the browser decides what is hit, as with a finger; a tap through a
    // locator would aim at the preset itself.
    await page.touchscreen.tap(hit.x, hit.y);
    await page.locator(".toast").getByText(`已调用“${under}”`).waitFor();
  });

  it.each(["zh", "en"] as const)(
    "shows '—' and the waiting light until the first load has filled the panel (%s, 320 px)",
    { timeout: 30_000 },
    async (language) => {
      const slow = node("10.0.0.23");
      const t = TEXTS[language];
      await page.setViewportSize({ width: 320, height: 780 });
      try {
        // The delay is set through beforeTap and not earlier, so that it slows the panel's first
        // load and not the steps before the tap.
        await openController(page, e2e.url(), "10.0.0.23", {
          language,
          until: "screen",
          beforeTap: () => {
            // Slow, but within the second a read may take: the first load takes a while.
            slow.faults = { replyDelayMs: 700 };
          },
        });
        await page.getByRole("img", { name: t.waiting, exact: true }).waitFor();
        const brightness = page.getByRole("slider", { name: t.brightness, exact: true });
        // A dash, with the slider disabled, keeps a default number from being taken for the wall's
        // brightness before it has been read.
        expect(await brightness.getAttribute("aria-valuetext")).toBe("—");
        expect(await brightness.getAttribute("aria-disabled")).toBe("true");
        await page.screenshot({ path: `${SHOTS}/first-load-${language}-320.png` });
        await page.getByRole("img", { name: t.live, exact: true }).waitFor({ timeout: 8000 });
        // The locator is evaluated afresh, so this reads the slider as it is after loading.
        expect(await brightness.getAttribute("aria-valuetext")).not.toBe("—");
      } finally {
        // The simulator outlives the test, and the next language starts from the same one, so the
        // delay must go even after a failure.
        slow.faults = {};
      }
    },
  );

  it("keeps the chosen language when the control screen is reloaded", {
    timeout: 30_000,
  }, async () => {
    const t = await open(V_TCP.ip, "en");
    // A plain reload passes no language, so finding the English names afterwards shows that the
    // page kept the choice itself.
    await page.reload();
    await page.getByRole("img", { name: t.live, exact: true }).waitFor({ timeout: 8000 });
    expect(await page.getByRole("switch", { name: t.black, exact: true }).count()).toBe(1);
    // The page is shared, so it is put back to Chinese, the language open uses by default.
    await open(V_TCP.ip, "zh");
  });

  it.each([
    ["zh", 320],
    ["en", 320],
    ["zh", 390],
    ["en", 390],
  ] as const)(
    "stays on the panel (%s, %i px) through a bridge restart, refuses a tap, and is live again within 6 s",
    { timeout: 120_000 },
    async (language, width) => {
      const t = await open(V_TCP.ip, language, width);
      const sim = node(V_TCP.ip);
      // One combination gives the timing figures and the other three check the behaviour once
      // each: with RUNS at 3 that makes 3 + 1 + 1 + 1 = 6 restarts.
      const runs = language === "zh" && width === 390 ? RUNS : 1;
      const times: number[] = [];
      for (let run = 0; run < runs; run++) {
        await watchTexts(page, [t.bridge, t.liveAgain]);
        // Down long enough for the relay's waits to grow, and in any case until a tap has been
        // refused while it is gone: on a busy host the tap may come late.
        let tapRefused = () => {};
        // The executor runs at once, so tapRefused is the real resolver before the restart begins.
        const refused = new Promise<void>((resolve) => {
          tapRefused = resolve;
        });
        // The downtimes are taken in turn: runs 0, 1 and 2 use 1000, 3000 and 6000 ms, and run 3
        // starts again at 1000. Awaiting the restart here would block for good, since it also
        // waits for the tap made further down.
        const restarted = e2e.demo.restart(DOWN_MS[run % DOWN_MS.length], refused);
        await seenAt(page, t.bridge);
        if (run === 0)
          await page.screenshot({ path: `${SHOTS}/outage-bridge-${language}-${width}.png` });
        try {
          await page.getByRole("switch", { name: t.black, exact: true }).click();
          // Refused in the words of the link that failed: the bridge's.
          await page.locator(".toast").getByText(t.bridge).waitFor({ timeout: 10_000 });
        } finally {
          // Released in finally, so a failed check does not leave the restart waiting and the
          // bridge down for the tests that follow.
          tapRefused();
        }
        await restarted;
        // The clock starts once the restart has completed, so the chosen downtime does not count
        // towards the 6 s.
        const listeningAt = Date.now();
        times.push((await seenAt(page, t.liveAgain)) - listeningAt);
        await page.getByRole("img", { name: t.live, exact: true }).waitFor();
        if (run === 0)
          await page.screenshot({ path: `${SHOTS}/outage-live-${language}-${width}.png` });
        await expectPanelMatches(page, sim, t);
        expect(await wentToList(page)).toBe(false);
      }
      report(
        `bridge restart (${language}, ${width} px), listening again to "Live again"`,
        times,
        6000,
      );
    },
  );
});
