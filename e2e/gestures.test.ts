/*
 * Drives the control screen with touches sent over a CDP session and judges a gesture by two
 * things: what the page shows and what state the simulated controller ends up holding. The page
 * and session come from one fixture and are shared by the tests, so a test opens the controller
 * again for itself and most wait for `settled` before touching anything. A command takes time to
 * get from the page to the controller, so its effect is polled through `reached` rather than read
 * once. Where a test compares before and after, it reads the starting value from the controller,
 * so it holds whatever that value is.
 */
import type { CDPSession, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { UNLOCK_HOLD_MS } from "../src/app/page/touch-lock";
import type { SimState } from "../src/sim/sim-state";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController as openAt } from "../test-support/browser/open-controller";
import { Finger, pointIn, straight } from "../test-support/browser/touch";
import { eventually } from "../test-support/eventually";

const TOKEN = "9e9e9e9e9e9e9e9e9e9e9e9e9e9e9e9e";
const V = "10.0.0.20";

describeInBrowser("gestures on the control screen in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let cdp: CDPSession;
  let finger: Finger;
  // Hands back the simulator's own state object, not a copy. Tests below also assign to its
  // fields, which sets a value without any command from the page. An address the demo does not
  // have throws here rather than failing later on undefined.
  const state = (ip = V): SimState => {
    const node = e2e.demo.controllers.get(ip);
    if (!node) throw new Error(`no controller at ${ip}`);
    return node.controller.state;
  };
  /** A controller's state, read until a command has reached it through its pauses and the relay. */
  const reached = <T>(read: () => T) => eventually(read, 3000);
  // The name has to match in full: without `exact`, a slider whose name merely contains this one
  // would match too.
  const slider = (name: string) => page.getByRole("slider", { name, exact: true });

  const openController = (ip = V) => openAt(page, e2e.url(), ip);

  // These are unset while the tests are being collected, so use `page`, `cdp` and `finger` only
  // inside tests or in functions that tests call.
  beforeAll(() => {
    ({ page, cdp } = e2e);
    finger = new Finger(cdp);
  });

  it("lands a tap at any time after a slider's dialog opens or closes", {
    timeout: 60_000,
  }, async () => {
    await openController();
    // Each entry holds the delay, whether the tap on the close button closed the dialog, and
    // whether the blackout tap had an effect.
    const landed: [number, boolean, boolean][] = [];
    // A timeout becomes false instead of a failure, so the loop gets through every delay and the
    // comparison at the end shows which ones went wrong.
    const changed = (read: () => number, before: number) =>
      eventually(read, 1500)
        .not.toBe(before)
        .then(
          () => true,
          () => false,
        );
    // The delays run from the dialog's going, to find any stretch in which a tap is swallowed; 0
    // skips the wait altogether.
    for (const afterMs of [0, 40, 120, 250, 400]) {
      await finger.tap(await pointIn(slider("对比度")));
      await page.getByRole("dialog").waitFor();
      // Measured while the dialog is still open, so that nothing but the chosen delay lies between
      // its closing and the next tap.
      const blackout = await pointIn(page.getByRole("switch", { name: "黑屏" }));
      const before = state().blackScreen;
      // Done at once, while the slider is still flying in; then the blackout switch below it.
      await finger.tap(await pointIn(page.locator(".dialog-close")));
      // Records whether the close tap worked without stopping the test when it did not.
      const closed = await page
        .getByRole("dialog")
        .waitFor({ state: "detached", timeout: 1000 })
        .then(
          () => true,
          () => false,
        );
      // A dialog left open would spoil the rest of the round, so it is dismissed near its corner;
      // `closed` stays false and still fails the test.
      if (!closed) await page.locator(".dialog-dismiss").click({ position: { x: 10, y: 10 } });
      if (afterMs) await page.waitForTimeout(afterMs);
      await finger.tap(blackout);
      // Off, blackout asks for a second tap: the tap has landed when it asks.
      const armed = await page
        .getByText("再点一次\u200b确认黑屏")
        .waitFor({ timeout: 1500 })
        .then(
          () => true,
          () => false,
        );
      // With blackout on, one tap turns it off and no prompt comes, so the state is looked at
      // instead. `before` was read ahead of the tap, so a change that arrived during the wait for
      // the prompt still counts.
      landed.push([afterMs, closed, armed || (await changed(() => state().blackScreen, before))]);
    }
    // The expectation copies only the delays from the results; both flags must be true for each,
    // and a mismatch names its delay.
    expect(landed).toEqual(landed.map(([ms]) => [ms, true, true]));
  });

  /** Whether the refresh spinner turns up within a short while. */
  const refreshed = () =>
    page
      .locator(".spinner.spinning")
      .waitFor({ timeout: 600 })
      .then(
        () => true,
        () => false,
      );
  const settled = async () => {
    // A load's spinner comes a moment after the load starts, and stays 2 s past its request.
    await page.waitForTimeout(300);
    // This passes at once when no spinner is attached, which is why the pause comes first: without
    // it a load just started would be taken for one that has finished.
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    // Whatever a gesture sent has had the time to arrive.
    await page.waitForTimeout(300);
  };
  // Serialised, so it keeps the values of this moment while the live object goes on changing, and
  // a change to any field of the state shows.
  const snapshot = () => JSON.stringify(state());
  /** The slider has flown into its dialog: what the test measures there stays put. */
  const flown = () =>
    page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== "running"),
    );

  it("gives each drag one owner: the slider, nothing, or the refresh", {
    timeout: 60_000,
  }, async () => {
    await openController();
    await settled();
    const brightness = page.locator('.switch-row [aria-label="亮度"]');
    // Each row is a name, the gesture, and its expected effects. The touch point is worked out
    // inside the function, so it is measured on the page as it stands when that gesture runs, not
    // when the table is built.
    const gestures: [string, () => Promise<void>, { refresh: boolean; changes: boolean }][] = [
      [
        "a mostly sideways swipe on a slider",
        async () => finger.path(await pointIn(brightness), straight(-120, 14)),
        { refresh: false, changes: false },
      ],
      [
        "a pull-down from a switch",
        async () =>
          finger.path(await pointIn(page.getByRole("switch", { name: "冻结" })), straight(0, 160)),
        { refresh: false, changes: false },
      ],
      [
        "a slow pull-down from a preset",
        async () =>
          finger.path(
            await pointIn(page.locator(".preset-grid .custom-text-button")),
            straight(0, 200, 40),
          ),
        { refresh: true, changes: false },
      ],
      [
        "a pull-down from the title",
        async () => finger.path(await pointIn(page.locator(".control-title")), straight(0, 200)),
        { refresh: true, changes: false },
      ],
      [
        "a drag that first goes up a slider",
        async () => finger.path(await pointIn(brightness), straight(-4, -60)),
        { refresh: false, changes: true },
      ],
    ];
    const outcome: [string, { refresh: boolean; changes: boolean }][] = [];
    for (const [gesture, act] of gestures) {
      const before = snapshot();
      await act();
      // Asked straight after the gesture, while the spinner can still be caught. After `settled`,
      // which waits for the spinner to go, a refresh would be missed.
      const refresh = await refreshed();
      await settled();
      // Compared only after `settled`, so a command still on its way is counted against this
      // gesture and not against the next one.
      outcome.push([gesture, { refresh, changes: snapshot() !== before }]);
    }
    expect(outcome).toEqual(gestures.map(([gesture, , expected]) => [gesture, expected]));
    // A slow pull from a preset is no long press: no rename opened.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("puts a slider back, and tells the controller, when the system cancels the touch", {
    timeout: 30_000,
  }, async () => {
    await openController();
    const before = state().brightness;
    const from = await pointIn(page.locator('.switch-row [aria-label="亮度"]'));
    // The finger stays down, so that the touch can end by a cancel instead of a lift.
    await finger.path(from, straight(0, 50), { lift: false });
    // Proves that the drag reached the controller before the cancel. Without this wait the last
    // check could pass with nothing ever having been sent.
    await reached(() => state().brightness).toBeLessThan(before);
    await finger.cancel();
    await reached(() => state().brightness).toBe(before);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  /** Whether "did not take" shows within 2 s of now, caught as it appears. */
  const notTakenWithin2s = async (): Promise<boolean> => {
    // An observer in the page catches a notice that comes and goes between two looks from outside.
    // The flag sits on `window` so that a later `evaluate` can read it.
    await page.evaluate(() => {
      const w = window as unknown as { __notTaken: boolean };
      // The observer reads the text of the whole body, so a toast left from an earlier step would
      // be counted at the next change of any kind.
      document.querySelector(".toast")?.remove();
      w.__notTaken = false;
      const observer = new MutationObserver(() => {
        if (document.body.textContent?.includes("控制器未执行此更改")) w.__notTaken = true;
      });
      // `characterData` covers a notice written into a text node that is already there, which
      // `childList` alone would not report.
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      setTimeout(() => observer.disconnect(), 2000);
    });
    // Slightly longer than the observer's 2000 ms, so the flag is final when it is read.
    await page.waitForTimeout(2100);
    return page.evaluate(() => (window as unknown as { __notTaken: boolean }).__notTaken);
  };

  it("says nothing of a change the controller took: a drag of brightness, a tap on Freeze", {
    timeout: 60_000,
  }, async () => {
    await openController();
    await settled();
    const brightness = page.locator('.switch-row [aria-label="亮度"]');
    const shownBrightness = async () =>
      Number(await slider("亮度").first().getAttribute("aria-valuenow"));
    // Each entry holds the action, whether the notice showed, and whether the controller ended up
    // with the change.
    const outcome: [string, boolean, boolean][] = [];
    // Enough drags that a probe falls in the quiet before the read-back of some of them.
    for (const dy of [60, -40, 30, -50, 45, -35, 25, -40]) {
      // Started but not awaited, so the observer is in place before the drag begins; the result is
      // collected once the finger is up.
      const watching = notTakenWithin2s();
      await finger.path(await pointIn(brightness), straight(0, dy));
      const notTaken = await watching;
      // The V controller holds brightness in hundredths of the shown percentage.
      const released = await shownBrightness();
      // With 6450 in the controller and 64 on the slider the difference is 0.5, which passes; a
      // whole percent apart fails.
      outcome.push([`drag ${dy}`, notTaken, Math.abs(state().brightness / 100 - released) < 1]);
    }
    // Each round toggles freeze once, so two rounds cover both directions and end where they
    // began.
    for (let i = 0; i < 2; i++) {
      const before = state().frozen;
      const freeze = await pointIn(page.getByRole("switch", { name: "冻结" }));
      // Off, freeze asks for a second tap; on, one tap turns it off.
      if (!before) await finger.tap(freeze);
      // Watching starts after the tap that only arms the switch, so the window belongs to the tap
      // that sends the command.
      const watching = notTakenWithin2s();
      await finger.tap(freeze);
      const notTaken = await watching;
      // By now the watch has run its 2.1 s, which gives the command time to arrive before the
      // state is read.
      outcome.push([`freeze ${i}`, notTaken, state().frozen !== before]);
    }
    expect(outcome).toEqual(outcome.map(([what]) => [what, false, true]));
  });

  it("opens no rename when a press on a preset moves beyond the tap slop", {
    timeout: 30_000,
  }, async () => {
    await openController();
    await settled();
    const names = () => state().presets.map((preset) => preset.presetName);
    const before = names();
    // Held past the long press's time, beyond the slop within it: a slow pull (which the
    // browser does not take as a scroll), and a drift sideways.
    // Past the slop at the first move, however slowly the moves come.
    const presses: [string, [number, number][]][] = [
      [
        "a slow pull-down",
        [[0, 12], ...straight(0, 120, 40).map(([x, y]) => [x, 12 + y] as [number, number])],
      ],
      [
        "a drift sideways",
        [[12, 0], ...straight(40, 0, 40).map(([x, y]) => [12 + x, y] as [number, number])],
      ],
    ];
    const opened: [string, boolean][] = [];
    for (const [press, moves] of presses) {
      await finger.path(await pointIn(page.locator(".preset-grid .custom-text-button")), moves);
      await settled();
      opened.push([press, (await page.getByRole("dialog").count()) > 0]);
      // A rename that did open is recorded first, then cancelled, so that it cannot cover the
      // preset for the next press.
      if (opened.at(-1)?.[1]) await page.getByText("取消").click();
    }
    expect(opened).toEqual(presses.map(([press]) => [press, false]));
    expect(names()).toEqual(before);
  });

  it("undoes a stray pull from the brightness slider with one tap, for 5 s", {
    timeout: 30_000,
  }, async () => {
    await openController();
    await settled();
    const before = state().brightness;
    await finger.path(
      await pointIn(page.locator('.switch-row [aria-label="亮度"]')),
      straight(0, 160),
    );
    // The pull is long enough to take brightness all the way to 0, so Undo has the whole starting
    // value to bring back.
    await reached(() => state().brightness).toBe(0);
    await page.screenshot({ path: `${SHOTS}/undo-390-zh.png` });
    await finger.tap(await pointIn(page.getByRole("button", { name: "撤销" })));
    await reached(() => state().brightness).toBe(before);
    // An undo that has been used takes its button away with it, without waiting for the 5 s to
    // pass.
    expect(await page.getByRole("button", { name: "撤销" }).count()).toBe(0);
    // An offer not taken goes after 5 s.
    await finger.path(
      await pointIn(page.locator('.switch-row [aria-label="亮度"]')),
      straight(0, 30),
    );
    await page.getByRole("button", { name: "撤销" }).waitFor();
    // Counted from the moment the button is seen, with 200 ms to spare over the 5 s.
    await page.waitForTimeout(5200);
    expect(await page.getByRole("button", { name: "撤销" }).count()).toBe(0);
  });

  it.each([
    ["a drag on the panel", "contrast", 10001, "panel"],
    ["a reset in its dialog", "saturation", 14001, "dialog"],
  ] as const)(
    "undoes %s, giving the controller back its own value exactly",
    {
      timeout: 30_000,
    },
    async (_case, field, value, where) => {
      // Written before the controller is opened, so that the page loads it. The odd last digit is
      // the point: 10001 shows as 100, and an undo that sent back the shown figure would give
      // 10000 and fail.
      state()[field] = value;
      await openController();
      await settled();
      const name = field === "contrast" ? "对比度" : "饱和度";
      const onPanel = page.locator(`.slider-row [aria-label="${name}"]`);
      if (where === "panel") {
        await finger.path(await pointIn(onPanel), straight(0, -40));
        await reached(() => state()[field]).not.toBe(value);
      } else {
        await finger.tap(await pointIn(onPanel));
        await page.getByRole("dialog").waitFor();
        // The reset button is tapped by position, so the dialog must have stopped moving before
        // that position is measured.
        await flown();
        // A reset asks for a second tap.
        await finger.tap(await pointIn(page.getByLabel("重置")));
        await finger.tap(await pointIn(page.getByLabel("重置")));
        // The reset has to arrive before Undo is tapped, or the last check could pass on a value
        // that never changed.
        await reached(() => state()[field]).toBe(10000);
        await page.screenshot({ path: `${SHOTS}/undo-dialog-390-zh.png` });
      }
      // Looks for the button only where the change was made, the dialog or the panel's slider row.
      const undo = page.locator(where === "dialog" ? ".seek-dialog" : ".slider-row");
      await finger.tap(await pointIn(undo.getByRole("button", { name: "撤销" })));
      await reached(() => state()[field]).toBe(value);
      // The button goes with its offer; the tap's click must not land on what lay beneath it.
      await page.waitForTimeout(300);
      // One dialog means Undo left it open; none on the panel means the tap did not go through to
      // a slider and open its dialog.
      expect(await page.getByRole("dialog").count()).toBe(where === "dialog" ? 1 : 0);
    },
  );

  it("undoes a drag of colour temperature in its dialog, back to the loaded 6550 K", {
    timeout: 30_000,
  }, async () => {
    // Set before the load, so 6550 is the value the page starts from and the one Undo has to
    // restore.
    Object.assign(state(), { colorTempOpen: 1, colorTemp: 6550 });
    await openController();
    await settled();
    await page.getByRole("switch", { name: "色温" }).click();
    await page.getByText("6550 K").waitFor({ timeout: 5000 });
    await finger.path(
      await pointIn(page.locator(".color-temp-dialog .vertical-seekbar")),
      straight(0, -80),
    );
    await reached(() => state().colorTemp).toBeGreaterThan(6550);
    const dialog = page.locator(".color-temp-dialog");
    await finger.tap(await pointIn(dialog.getByRole("button", { name: "撤销" })));
    // Both ends are checked: the controller first, then the figure the dialog shows.
    await reached(() => state().colorTemp).toBe(6550);
    await dialog.getByText("6550 K").waitFor();
  });

  it("ignores every touch while the lock is shut, through a reload, until the lock is held 1 s", {
    timeout: 60_000,
  }, async () => {
    await openController();
    await settled();
    const lock = page.locator(".touch-lock");
    const locked = page.getByRole("status").getByText("已锁定，长按解锁");
    await finger.tap(await pointIn(page.getByRole("button", { name: "锁定面板" })));
    await locked.waitFor();
    await page.screenshot({ path: `${SHOTS}/lock-390-zh.png` });
    // Makes one pass of touches that do something on an open panel: a tap, a slider drag, a pull
    // to refresh, a long press and the back button. `stillHere` is 1 as long as the control screen
    // has not been left.
    const tries = async () => {
      const before = snapshot();
      await finger.tap(await pointIn(page.getByRole("switch", { name: "黑屏" })));
      await finger.path(
        await pointIn(page.locator('.switch-row [aria-label="亮度"]')),
        straight(0, -60),
      );
      await finger.path(await pointIn(page.locator(".control-title")), straight(0, 200));
      await finger.path(await pointIn(page.locator(".preset-grid .custom-text-button")), [], {
        holdMs: 700,
      });
      await finger.tap(await pointIn(page.getByRole("button", { name: "返回" })));
      await settled();
      return {
        changed: snapshot() !== before,
        dialog: await page.getByRole("dialog").count(),
        stillHere: await page.locator(".control-ip").count(),
      };
    };
    // Run before and after the reload with the same expected result, so the lock must hold in both
    // cases.
    expect(await tries()).toEqual({ changed: false, dialog: 0, stillHere: 1 });

    // The test opens nothing after this: the page has to return to this controller and show itself
    // locked of its own accord.
    await page.reload();
    await page.locator(".control-ip").getByText(V).waitFor();
    await locked.waitFor();
    expect(await tries()).toEqual({ changed: false, dialog: 0, stillHere: 1 });

    // Held too briefly, or wandering off: still shut.
    await finger.path(await pointIn(lock), [], { holdMs: 600 });
    await finger.path(await pointIn(lock), straight(30, 0, 20));
    // Gives a late unlock time to show before the lock is looked for; a count taken at once could
    // miss it.
    await page.waitForTimeout(500);
    expect(await locked.count()).toBe(1);
    // Built from the app's own constant, so the hold stays 200 ms beyond the limit if that limit
    // changes.
    await finger.path(await pointIn(lock), [], { holdMs: UNLOCK_HOLD_MS + 200 });
    await locked.waitFor({ state: "detached" });
    const before = state().blackScreen;
    const blackout = await pointIn(page.getByRole("switch", { name: "黑屏" }));
    // Off, blackout asks for a second tap.
    if (!before) await finger.tap(blackout);
    await finger.tap(blackout);
    // The same switch that ignored a tap under the lock now works, so touches reach the panel
    // again and not just the note has gone.
    await reached(() => state().blackScreen).not.toBe(before);
  });

  it("shows the lock, the Undo and readable labels at 320 and 390 px in both languages", {
    timeout: 90_000,
  }, async () => {
    const smallest: string[] = [];
    for (const width of [320, 390]) {
      for (const language of ["zh", "en"] as const) {
        await page.setViewportSize({ width, height: width === 320 ? 640 : 844 });
        // Local storage belongs to an origin, so the page must be on the app's address before the
        // language can be written there.
        await page.goto(e2e.url());
        // The stored codes run opposite to what they suggest: "CN" gives the English screen and
        // "EN" the Chinese one, as the label looked up below shows.
        await page.evaluate(
          (l) => localStorage.setItem("language", l === "en" ? "CN" : "EN"),
          language,
        );
        await openController();
        await settled();
        const label = language === "en" ? "Brightness" : "亮度";
        await finger.path(
          await pointIn(page.locator(`.switch-row [aria-label="${label}"]`)),
          straight(0, 30),
        );
        // Found by class, since the button's text differs between the languages.
        await page.locator(".undo-button").waitFor();
        await page.screenshot({ path: `${SHOTS}/undo-${width}-${language}.png` });
        await finger.tap(await pointIn(page.locator(".touch-lock")));
        await page.locator(".touch-shield-note").waitFor();
        await page.screenshot({ path: `${SHOTS}/lock-${width}-${language}.png` });
        // Every label at 12 px or more, and all of it on the screen.
        const labels = await page.locator(".panel-slider-label").evaluateAll((nodes) =>
          nodes.map((node) => {
            const box = node.getBoundingClientRect();
            return {
              size: Number.parseFloat(getComputedStyle(node).fontSize),
              box: [box.left, box.right],
            };
          }),
        );
        // Offending labels are gathered across all four combinations and reported together. At a
        // width of 320, a label whose right edge is at 321 is listed, and so is one at 11 px.
        for (const { size, box } of labels) {
          if (size < 12 || (box[0] ?? 0) < 0 || (box[1] ?? 0) > width)
            smallest.push(`${width} ${language} ${size}px ${box}`);
        }
        // The lock outlives a reload, so it has to be opened here or the next combination would
        // start with a panel that ignores touches.
        await finger.path(await pointIn(page.locator(".touch-lock")), [], {
          holdMs: UNLOCK_HOLD_MS + 200,
        });
        await page.locator(".touch-shield-note").waitFor({ state: "detached" });
        // The tests share this page, so the stored choice is removed before the next round or
        // test.
        await page.evaluate(() => localStorage.removeItem("language"));
      }
    }
    expect(smallest).toEqual([]);
    // Puts back the phone size for the tests that follow on the same page.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it.each([
    ["portrait", 820, 1180],
    ["landscape", 1180, 820],
  ])(
    "lets the sliders use a %s tablet's height, a drag following the drawn track",
    {
      timeout: 30_000,
    },
    async (orientation, width, height) => {
      await page.setViewportSize({ width, height });
      await openController();
      await settled();
      await page.screenshot({ path: `${SHOTS}/tablet-${orientation}.png` });
      const brightness = page.locator('.switch-row [aria-label="亮度"]');
      const box = await brightness.boundingBox();
      expect(box?.height).toBeGreaterThan(200);
      // Half the drawn height, down from the top or up from the bottom: half of brightness.
      const before = state().brightness;
      // The direction is chosen so that half the range always fits: 7000 goes down to 2000, and
      // 3000 goes up to 8000. The other way, the drag would run into an end of the scale.
      const down = before >= 5000;
      const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
      // Starts 4 px inside the edge, so the touch still lands on the slider.
      const y = (box?.y ?? 0) + (down ? 4 : (box?.height ?? 0) - 4);
      await finger.path({ x, y }, straight(0, ((down ? 1 : -1) * (box?.height ?? 0)) / 2));
      const expected = before + (down ? -5000 : 5000);
      // Allows 150 either way, which is 1.5 of the percentage shown. The drag counts by its length
      // from the starting value, not by where on the track it began.
      await reached(() => Math.abs(state().brightness - expected)).toBeLessThan(150);
      await finger.tap(await pointIn(page.getByRole("button", { name: "撤销" })));
      await reached(() => state().brightness).toBe(before);
      await page.setViewportSize({ width: 390, height: 844 });
    },
  );

  it("moves two sliders under two fingers at once, each reaching the wall, and never zooms", {
    timeout: 30_000,
  }, async () => {
    // Both start at a shown 100, so the checks below can tell up from down by comparing with 100.
    state().contrast = 10000;
    state().saturation = 10000;
    await openController();
    await settled();
    const a = await pointIn(page.locator('.slider-row [aria-label="对比度"]'));
    const b = await pointIn(page.locator('.slider-row [aria-label="饱和度"]'));
    // The ids stay the same from event to event, which is how the browser follows each finger.
    const fingers = (dy: number, dyB: number) => [
      { x: a.x, y: a.y + dy, id: 1 },
      { x: b.x, y: b.y + dyB, id: 2 },
    ];
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: fingers(0, 0),
    });
    // Thirty steps of 2 px take each finger 60 px, the first up and the second down, with a pause
    // of about a frame between steps.
    for (let i = 1; i <= 30; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(-2 * i, 2 * i),
      });
      await page.waitForTimeout(16);
    }
    // An empty list of points lifts both fingers at once.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const shown = async (name: string) =>
      Number(await page.getByRole("slider", { name, exact: true }).getAttribute("aria-valuetext"));
    // Contrast went up and saturation down, and the wall holds what each slider shows.
    const [contrast, saturation] = [await shown("对比度"), await shown("饱和度")];
    expect(contrast).toBeGreaterThan(100);
    expect(saturation).toBeLessThan(100);
    // The slider shows whole percents, so the controller's value is cut down the same way: 12345
    // would match a shown 123.
    await reached(() => Math.trunc(state().contrast / 100)).toBe(contrast);
    await reached(() => Math.trunc(state().saturation / 100)).toBe(saturation);
    // Two fingers moving apart would pinch-zoom an ordinary page; a scale of 1 means the browser
    // left it alone.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
  });
});
