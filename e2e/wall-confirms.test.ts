/*
 * Checks that the panel treats a change as settled only once the wall has confirmed it, using a
 * simulated controller whose replies can be withheld or delayed. watch() installs a recorder in
 * the page; the tests then act by touch, read the record back through watched() and shownAt(), and
 * compare it with the controller's own state. Values written to that state before open() are what
 * the panel starts from, so the order matters. A new watch() replaces the record, so anything
 * needed from the old one must be read first.
 */
import type { Locator, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { SimNode } from "../src/sim/sim-host";
import type { SimState } from "../src/sim/sim-state";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";
import { Finger, pointIn, straight } from "../test-support/browser/touch";
import { eventually } from "../test-support/eventually";

const TOKEN = "7c0f7c0f7c0f7c0f7c0f7c0f7c0f7c0f";
/** The demo's V controller, over TCP. */
const V = "10.0.0.20";
/**
 * These strings serve both as accessible names to find controls by and as texts to look for in the
 * page, so they must equal the page's wording exactly.
 */
const TEXTS = {
  zh: {
    notAnswering: "未响应",
    notTaken: "控制器未执行此更改",
    liveAgain: "已恢复",
    brightness: "亮度",
    frozen: "冻结",
    colorTemp: "色温",
    undo: "撤销",
    reset: "重置",
    recalled: "已调用",
  },
  en: {
    notAnswering: "Not answering",
    notTaken: "The controller did not take this change",
    liveAgain: "Live again",
    brightness: "Brightness",
    frozen: "Freeze",
    colorTemp: "Color Temp",
    undo: "Undo",
    reset: "Reset",
    recalled: "Recalled",
  },
} as const;
type Language = keyof typeof TEXTS;

/** One sighting of a control, as the page showed it: its mark of the wall's state and aria-busy. */
interface Seen {
  /**
   * Date.now() in the page. Browser and test run on one machine, so it can be compared with times
   * taken in the test.
   */
  at: number;
  /**
   * Null when the control lacks the attribute and also when the control is not in the page at all.
   */
  shown: string | null;
  busy: string | null;
}

/** What the page showed since the watch began: the control's states, an Undo, the texts. */
interface Watched {
  /**
   * Holds changes only: two neighbours always differ in shown or busy.
   */
  seen: Seen[];
  /**
   * Stays absent as long as no Undo has shown, which is what the tests for a refused change look
   * for.
   */
  undoAt?: number;
  /**
   * Time of the first sighting by text; a text not seen yet has no key.
   */
  texts: Record<string, number>;
}
type WatchedWindow = { __watched: Watched };

/**
 * Records, by the wall clock the test shares, every state the control at `selector` shows from
 * now on (`attribute` and aria-busy), whether an Undo ever shows, and when each text first does.
 */
function watch(page: Page, selector: string, attribute: string, texts: readonly string[]) {
  // The function runs inside the browser and cannot see the test's variables, so everything it
  // needs is passed as an argument.
  return page.evaluate(
    ({ selector, attribute, texts }) => {
      const w = window as unknown as WatchedWindow & { __stopWatch?: () => void };
      // Disconnects the observer of an earlier watch, which would otherwise go on scanning the
      // page to fill a record nobody reads.
      w.__stopWatch?.();
      // A notice left from an earlier step would be picked up by the first look() and counted as
      // new.
      document.querySelector(".toast")?.remove();
      const watched: Watched = { seen: [], texts: {} };
      w.__watched = watched;
      const look = () => {
        const control = document.querySelector(selector);
        const shown = control?.getAttribute(attribute) ?? null;
        const busy = control?.getAttribute("aria-busy") ?? null;
        const last = watched.seen.at(-1);
        // The observer fires for any change in the body, so repeats are dropped. A control that
        // goes pending and back therefore gives exactly three entries, however much else changed
        // meanwhile.
        if (!last || last.shown !== shown || last.busy !== busy)
          watched.seen.push({ at: Date.now(), shown, busy });
        if (watched.undoAt === undefined && document.querySelector(".undo-button"))
          watched.undoAt = Date.now();
        const text = document.body.textContent ?? "";
        // Only the first sighting is kept; a text that goes and comes back does not move its time.
        for (const t of texts)
          if (watched.texts[t] === undefined && text.includes(t)) watched.texts[t] = Date.now();
      };
      // Called once before observing, so seen[0] is the state before the test touches anything.
      look();
      // Observer callbacks run after the script that made the changes, so a state set and undone
      // within one script is not recorded.
      const observer = new MutationObserver(look);
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      w.__stopWatch = () => observer.disconnect();
    },
    { selector, attribute, texts },
  );
}

/**
 * evaluate returns a copy, not the live record, so it has to be called again to see later entries.
 */
const watched = (page: Page) => page.evaluate(() => (window as unknown as WatchedWindow).__watched);

/** When `text` first showed since the watch began, once it has. */
async function shownAt(page: Page, text: string, timeout = 5000): Promise<number> {
  // Polls the record and not the page, so a notice that came and went between two polls is still
  // found.
  await eventually(async () => (await watched(page)).texts[text], timeout).toBeDefined();
  return (await watched(page)).texts[text] ?? 0;
}

describeInBrowser("what the wall has confirmed, in Chromium with real touch", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let finger: Finger;
  const node = (): SimNode => {
    const found = e2e.demo.controllers.get(V);
    if (!found) throw new Error(`no controller at ${V}`);
    return found;
  };
  // The simulated wall's live state. Tests also write to it, which changes the wall without a
  // request from the panel.
  const state = (): SimState => node().controller.state;

  beforeAll(() => {
    ({ page } = e2e);
    finger = new Finger(e2e.cdp);
  });

  async function open(language: Language = "zh", width = 390) {
    // A test that failed halfway may have left its fault in place, and with a silent wall the
    // panel would not become live.
    node().faults = {};
    await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
    await openController(page, e2e.url(), V, { language, until: "live" });
    // The load's notice, and its spinner, have gone: what the test watches is its own doing.
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    return TEXTS[language];
  }

  /** A tap, and the second one that a guarded control (freeze going on) asks for. */
  async function tapThrough(control: Locator): Promise<void> {
    await finger.tap(await pointIn(control));
    // A guarded control carries data-armed after the first tap. The check is against null because
    // the attribute may be present with an empty value.
    if ((await control.getAttribute("data-armed")) !== null) {
      await finger.tap(await pointIn(control));
    }
  }

  /** The Brightness dialog, opened by a tap on the panel's slider, once it has flown in. */
  async function openBrightnessDialog(t: (typeof TEXTS)[Language]): Promise<Locator> {
    await finger.tap(await pointIn(page.locator(`.switch-row [aria-label="${t.brightness}"]`)));
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // A point measured while the dialog is still moving would miss its target, so every animation
    // in the document has to stop first.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    );
    return dialog;
  }

  it("puts the Brightness dialog back to the wall's value and dims it while the wall is silent, then lets it work again", {
    timeout: 60_000,
  }, async () => {
    // The wall holds hundredths of a percent: 8300 is the 83 % expected below.
    state().brightness = 8300;
    const t = await open();
    const dialog = await openBrightnessDialog(t);
    const slider = dialog.getByRole("slider");
    // Reads position, disabled state and text together, so one comparison catches a dialog whose
    // parts disagree.
    const shown = async () => ({
      position: await slider.getAttribute("aria-valuenow"),
      disabled: await slider.getAttribute("aria-disabled"),
      text: await dialog.locator(".seek-dialog-value").textContent(),
    });
    await watch(page, ".seek-dialog .vertical-seekbar", "aria-valuenow", [
      t.notTaken,
      t.notAnswering,
      t.liveAgain,
    ]);
    node().faults = { noReply: true };
    await finger.path(await pointIn(slider), straight(0, -200));
    // The finger took it up; the wall stayed where it was, and the dialog says so.
    expect((await watched(page)).seen.some((seen) => Number(seen.shown) > 90)).toBe(true);
    await shownAt(page, t.notTaken, 3000);
    await eventually(async () => (await shown()).text, 3000).toBe("83 %");
    // Once the panel says the wall is not answering, a drag in the dialog moves nothing.
    await page.locator(".not-answering").waitFor({ timeout: 3000 });
    await finger.path(await pointIn(slider), straight(0, -120));
    // Time for a drag wrongly accepted to show in the dialog or reach the wall.
    await page.waitForTimeout(300);
    expect(await shown()).toEqual({ position: "83", disabled: "true", text: "83 %" });
    expect(state().brightness).toBe(8300);
    await dialog.getByRole("status").getByText(t.notAnswering).waitFor();
    expect(await dialog.getByRole("button", { name: t.reset }).isDisabled()).toBe(true);

    node().faults = {};
    await shownAt(page, t.liveAgain, 5000);
    await eventually(shown, 3000).toEqual({ position: "83", disabled: "false", text: "83 %" });
    await finger.path(await pointIn(slider), straight(0, 84));
    await eventually(() => state().brightness, 3000).toBeLessThan(8300);
    // The slider shows whole percents of the wall's value: a wall at 6149 must show as 61.
    await eventually(async () => Number(await slider.getAttribute("aria-valuenow")), 3000).toBe(
      Math.round(state().brightness / 100),
    );
    await page.locator(".dialog-close").click();
  });

  /** A control tapped, how it shows the wall's state, and that state at the simulated wall. */
  const CONTROLS: [
    string,
    (page: Page) => Locator,
    string,
    string,
    (wall: SimState, label: string) => string | null,
  ][] = [
    [
      "the Freeze switch",
      (p) => p.getByRole("switch", { name: TEXTS.zh.frozen, exact: true }),
      '[role="switch"][data-field="frozen"]',
      "aria-checked",
      (wall) => String(wall.frozen === 1),
    ],
    [
      "a preset",
      (p) => p.locator(".preset-grid .custom-text-button").nth(1),
      ".preset-grid .custom-text-button:nth-child(2)",
      "aria-current",
      (wall, label) =>
        wall.presets.find((preset) => preset.presetName === label)?.presetIndex ===
        wall.currentPreset
          ? "true"
          : null,
    ],
  ];

  // Each control comes as a function because page is not set yet when the table is built. The
  // locator is for tapping and the selector for watch(), and both must name the same element:
  // nth(1) counts from zero and nth-child(2) from one, so both mean the second preset.
  it.each(CONTROLS)(
    "shows %s pending until the wall confirms it: the wall's state after a refusal, its new state once taken",
    { timeout: 60_000 },
    async (name, control, selector, attribute, onWall) => {
      // Starts with freeze off and no preset current, so that a tap has something to change.
      state().frozen = 0;
      state().currentPreset = -1;
      const t = await open();
      const label = (await control(page).getAttribute("title")) ?? "";
      // Taken from the wall and not from the page, in the attribute's own terms: "false" for
      // freeze, null for a preset that is not current.
      const before = onWall(state(), label);

      await watch(page, selector, attribute, [t.notTaken, t.recalled, t.liveAgain]);
      node().faults = { noReply: true };
      await tapThrough(control(page));
      await shownAt(page, t.notTaken, 3000);
      await eventually(async () => (await watched(page)).seen.at(-1), 2000).toMatchObject({
        shown: before,
        busy: null,
      });
      const refused = await watched(page);
      // Pending from the tap, and never once the state the wall did not take.
      expect(refused.seen.map(({ shown, busy }) => [shown, busy])).toEqual([
        [before, null],
        [before, "true"],
        [before, null],
      ]);
      expect([refused.undoAt, refused.texts[t.recalled], onWall(state(), label)]).toEqual([
        undefined,
        undefined,
        before,
      ]);

      node().faults = {};
      // Read from the first watch's record, so the next watch may only start after it. Before the
      // link is live again, the second attempt could not be taken.
      await shownAt(page, t.liveAgain, 5000);
      await watch(page, selector, attribute, [t.notTaken, t.recalled]);
      await tapThrough(control(page));
      await eventually(() => onWall(state(), label), 3000).not.toBe(before);
      const taken = onWall(state(), label);
      await eventually(async () => (await watched(page)).seen.at(-1), 3000).toMatchObject({
        shown: taken,
        busy: null,
      });
      const { seen } = await watched(page);
      // The second entry is the start of pending and the last one its end: 1200 and 1650 give 450
      // ms.
      console.log(
        `${name}: pending ${(seen.at(-1)?.at ?? 0) - (seen[1]?.at ?? 0)} ms until confirmed`,
      );
      const confirmed = seen.map(({ shown, busy }) => [shown, busy]);
      // Pending from the tap until the read-back (the wall's news may show it a moment before).
      expect([confirmed[0], confirmed[1], confirmed.at(-1)]).toEqual([
        [before, null],
        [before, "true"],
        [taken, null],
      ]);
      // The slice leaves out the idle states at both ends; every state between them must still be
      // marked busy, even if it already shows the new value.
      expect(confirmed.slice(1, -1).every(([, busy]) => busy === "true")).toBe(true);
      expect((await watched(page)).texts[t.notTaken]).toBeUndefined();
      // An Undo that comes late would be missed by a check made at once.
      await page.waitForTimeout(300);
      expect((await watched(page)).undoAt).toBeUndefined();
    },
  );

  it("offers Undo of a drag only once the wall has taken it: never for a refused one, after the read-back for one taken", {
    timeout: 60_000,
  }, async () => {
    state().brightness = 6000;
    const t = await open();
    const selector = `.switch-row [aria-label="${t.brightness}"]`;
    const slider = page.locator(selector);
    await watch(page, selector, "aria-valuenow", [t.notTaken, t.liveAgain]);
    node().faults = { noReply: true };
    await finger.path(await pointIn(slider), straight(0, 50));
    await shownAt(page, t.notTaken, 3000);
    await eventually(() => slider.getAttribute("aria-valuenow"), 3000).toBe("60");
    // Leaves time for an Undo offered wrongly after the refusal.
    await page.waitForTimeout(500);
    expect([(await watched(page)).undoAt, state().brightness]).toEqual([undefined, 6000]);

    node().faults = {};
    await shownAt(page, t.liveAgain, 5000);
    // Slow replies: the read-back that shows the wall took the drag comes well after the lift.
    const replyDelayMs = 600;
    // Set only once the link is live again, so that the delay applies to the drag's read-back and
    // not to the recovery.
    node().faults = { replyDelayMs };
    await watch(page, selector, "aria-valuenow", [t.notTaken]);
    await finger.path(await pointIn(slider), straight(0, 50));
    const liftedAt = Date.now();
    await page.getByRole("button", { name: t.undo }).waitFor({ timeout: 3000 });
    const offered = await watched(page);
    expect(state().brightness).toBeLessThan(6000);
    // With the finger lifted at 10000, an Undo before 10600 would have been offered ahead of the
    // reply that confirms the drag.
    expect(offered.undoAt ?? 0).toBeGreaterThanOrEqual(liftedAt + replyDelayMs);
    console.log(`Undo offered ${(offered.undoAt ?? 0) - liftedAt} ms after the lift`);
    await finger.tap(await pointIn(page.getByRole("button", { name: t.undo })));
    // Undo has to bring back the wall's exact former value, not merely the same rounded percent.
    await eventually(() => state().brightness, 3000).toBe(6000);
    node().faults = {};
  });

  /** Whether `inner` lies wholly within `outer`'s box. */
  async function within(
    inner: Locator,
    outer: { x: number; y: number; width: number; height: number },
  ) {
    // An element that is not rendered has no box and counts as not within. Touching the edge is
    // allowed: in a width of 320, x 300 with width 20 passes and width 21 fails.
    const box = await inner.boundingBox();
    return (
      !!box &&
      box.x >= outer.x &&
      box.y >= outer.y &&
      box.x + box.width <= outer.x + outer.width &&
      box.y + box.height <= outer.y + outer.height
    );
  }

  it.each([
    [320, "zh"],
    [320, "en"],
    [390, "zh"],
    [390, "en"],
  ] as const)(
    "shows the pending marks and the dimmed dialog whole at %i px (%s)",
    { timeout: 60_000 },
    async (width, language) => {
      // Freeze starts off and HDR on, so the taps below cover one switch going on and one going
      // off.
      Object.assign(state(), { frozen: 0, hdr: 1 });
      const t = await open(language, width);
      node().faults = { noReply: true };
      // Freeze going on, HDR going off, and a preset.
      const controls = [
        page.getByRole("switch", { name: t.frozen, exact: true }),
        page.getByRole("switch", { name: "HDR", exact: true }),
        page.locator(".preset-grid .custom-text-button").nth(1),
      ];
      for (const control of controls) await tapThrough(control);
      // nth(2) is the third match, so this passes only while all three controls are pending at
      // once.
      await page.locator('[aria-busy="true"]').nth(2).waitFor({ timeout: 1000 });
      await page.screenshot({ path: `${SHOTS}/pending-${width}-${language}.png` });
      const marks: boolean[] = [];
      for (const control of controls) {
        const box = await control.boundingBox();
        // A control without a box adds nothing, which leaves marks shorter than three and fails
        // the comparison below.
        if (box) marks.push(await within(control.locator(".pending-dots"), box));
      }
      expect(marks).toEqual([true, true, true]);

      await page.locator(".link-notice").getByText(t.notAnswering).waitFor({ timeout: 3000 });
      // first() is looked up anew each time, so this waits until no control is pending and not
      // just until the first one has settled.
      await page
        .locator('[aria-busy="true"]')
        .first()
        .waitFor({ state: "detached", timeout: 3000 });
      const dialog = await openBrightnessDialog(t);
      const notice = dialog.locator(".seek-dialog-notice");
      await notice.getByText(t.notAnswering).waitFor();
      await page.screenshot({ path: `${SHOTS}/dialog-dimmed-${width}-${language}.png` });
      // The heights are the ones open() sets for each width; the two places have to be changed
      // together.
      expect(await within(notice, { x: 0, y: 0, width, height: width === 320 ? 640 : 844 })).toBe(
        true,
      );

      node().faults = {};
      await dialog.locator('[role="slider"][aria-disabled="false"]').waitFor({ timeout: 5000 });
      // Checked without waiting: when the slider works again, the notice must already be gone.
      expect(await notice.count()).toBe(0);
      await page.locator(".dialog-close").click();

      // Colour temperature's dialog opens only while the link is live, and dims when it goes.
      await finger.tap(await pointIn(page.getByRole("switch", { name: t.colorTemp, exact: true })));
      await dialog.locator(".color-temp-dialog").waitFor();
      node().faults = { noReply: true };
      // The locator is resolved at each use, so it now finds the notice in the colour temperature
      // dialog, the brightness dialog having been closed.
      await notice.getByText(t.notAnswering).waitFor({ timeout: 3000 });
      // Counts the buttons still enabled, so a single one left working fails the test.
      expect(await dialog.locator(".color-temp-dialog button:not([disabled])").count()).toBe(0);
      await page.screenshot({ path: `${SHOTS}/colortemp-dimmed-${width}-${language}.png` });
      node().faults = {};
      await notice.waitFor({ state: "detached", timeout: 5000 });
      await page.locator(".dialog-close").click();
    },
  );
});
