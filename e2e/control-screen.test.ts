/*
 * Works the control screen with clicks and raw touches, and compares what the page shows with the
 * state the simulated controller ends up in. Commands arrive some time after a gesture, so most
 * checks poll that state instead of reading it once. The tests share one page, and each opens the
 * controller it needs before it acts. Expected values are taken from the slider's own shown
 * position, not calculated from pixels, so they hold for any track height.
 */
import type { CDPSession, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { SimState } from "../src/sim/sim-state";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";
import { shownPosition } from "../test-support/browser/slider-position";
import { eventually } from "../test-support/eventually";

const TOKEN = "c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0";

/** A real touch drag on an element, from its centre by dy px, in small moves. */
async function drag(cdp: CDPSession, page: Page, selector: string, dy: number): Promise<void> {
  // The box is in viewport pixels, as are the touch points, so its centre can be sent as it is. It
  // is null for an element that is not visible.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The protocol wants no touch points on a touchEnd, so the finger lifts where the last move left
  // it and `at` goes unused there.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", at: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: at }],
    });
  await touch("touchStart", y);
  const steps = 10;
  // Counts from 1 to 10 so that the last move lands on y + dy: a dy of 42 goes in moves of 4.2 px.
  for (let i = 1; i <= steps; i++) await touch("touchMove", y + (dy * i) / steps);
  await touch("touchEnd", y + dy);
}

/** The exact position a slider shows, from its fill. */
const position = (page: Page, name: string) =>
  shownPosition(page.getByRole("slider", { name, exact: true }));

/**
 * Brings a shown position to two decimals, as 61.238 to 61.24, before it is turned into the value
 * the controller should hold.
 */
const twoDecimals = (value: number) => Number.parseFloat(value.toFixed(2));

describeInBrowser("the control screen in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let cdp: CDPSession;
  // Looks the node up at each call, so a poll that calls it again sees the newest state. An
  // unknown address throws instead of giving undefined.
  const state = (ip: string): SimState => {
    const node = e2e.demo.controllers.get(ip);
    if (!node) throw new Error(`no controller at ${ip}`);
    return node.controller.state;
  };
  // The describe body runs while tests are still being collected, before any fixture is up, so the
  // page and its session are taken in a hook.
  beforeAll(() => {
    ({ page, cdp } = e2e);
  });
  const open = (ip: string) => openController(page, e2e.url(), ip);

  /** A controller's state, read until a command has reached it through its pauses and the relay. */
  const reached = <T>(read: () => T) => eventually(read, 3000);

  it("shows the V controller's state and changes it", { timeout: 60_000 }, async () => {
    const ip = "10.0.0.20";
    await open(ip);
    await page.getByText("V-16 2.15").waitFor();
    expect(await page.locator(".custom-text-button").count()).toBe(23);
    expect(await position(page, "亮度")).toBe(80);
    await page.screenshot({ path: `${SHOTS}/panel-v.png` });

    // Blackout and freeze ask for a second tap before they go on.
    for (const name of ["黑屏", "黑屏", "冻结", "冻结", "HDR"])
      await page.getByRole("switch", { name }).click();
    // Five clicks make three changes: two each for blackout and freeze, one for HDR. The other
    // fields of the state are not compared.
    await reached(() => state(ip)).toMatchObject({ blackScreen: 1, frozen: 1, hdr: 1 });

    // A positive dy moves the finger down, which lowers the value, hence less than 80 below.
    await drag(cdp, page, '[aria-label="亮度"]', 42);
    const shown = await position(page, "亮度");
    expect(shown).toBeLessThan(80);
    // A V controller holds hundredths of a percent. The product is truncated because floating
    // point can leave it just under a whole number: 0.29 * 100 is 28.999999999999996, for which 28
    // is expected.
    await reached(() => state(ip).brightness).toBe(Math.trunc(twoDecimals(shown) * 100));

    // A tap without a drag opens the slider's dialog, which shows the same position in whole
    // percent: 61.24 reads "61 %".
    await page.getByRole("slider", { name: "亮度", exact: true }).tap();
    await page
      .locator(".seek-dialog-value")
      .getByText(`${Math.round(shown)} %`)
      .waitFor();
    await page.screenshot({ path: `${SHOTS}/dialog-brightness.png` });
    // A reset asks for a second tap.
    await page.getByLabel("重置").click();
    await page.getByLabel("重置").click();
    // 50 % in the controller's hundredths.
    await reached(() => state(ip).brightness).toBe(5000);
    // A click goes to the middle of an element by default; this one is put near the corner of the
    // dismiss layer, away from the dialog.
    await page.locator(".dialog-dismiss").click({ position: { x: 10, y: 10 } });

    await page.getByRole("switch", { name: "色温" }).click();
    await page.getByText("6500 K").waitFor();
    await page.getByLabel("关闭").click();
    // Switching colour temperature off clears only its open flag; the 6500 stays in the state.
    await reached(() => state(ip)).toMatchObject({ colorTempOpen: 0, colorTemp: 6500 });
    await page.getByLabel("开启").click();
    await reached(() => state(ip).colorTempOpen).toBe(1);
    await drag(cdp, page, ".color-temp-dialog .vertical-seekbar", -112);
    // Only the direction is checked: an upward drag must raise the value, by however much the
    // track's height makes of 112 px.
    await reached(() => state(ip).colorTemp).toBeGreaterThan(6500);
    await page.screenshot({ path: `${SHOTS}/dialog-color-temp.png` });
    await page.getByLabel("重置").click();
    await page.getByLabel("重置").click();
    await reached(() => state(ip).colorTemp).toBe(6500);
    await page.locator(".dialog-dismiss").click({ position: { x: 10, y: 10 } });

    const first = page.locator(".custom-text-button").first();
    await first.tap();
    await reached(() => state(ip).currentPreset).toBe(1);
    const box = await first.boundingBox();
    // A long press made by hand, 20 px inside the preset's corner: the touch goes down here and is
    // lifted only after the 700 ms wait below, which brings up the rename box.
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: (box?.x ?? 0) + 20, y: (box?.y ?? 0) + 20 }],
    });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("textbox").fill("主舞台");
    await page.screenshot({ path: `${SHOTS}/dialog-rename.png` });
    await page.getByText("确定").click();
    // Found by its index, not its place in the array: the first button is preset 1, as the tap
    // above showed.
    await reached(() => state(ip).presets.find((p) => p.presetIndex === 1)?.presetName).toBe(
      "主舞台",
    );
  });

  it("shows the Z controller's state and changes it in Z values", {
    timeout: 60_000,
  }, async () => {
    const ip = "10.0.0.21";
    await open(ip);
    await page.getByText("Z-216 3.2").waitFor();
    expect(await page.locator(".custom-text-button").count()).toBe(5);
    await page.screenshot({ path: `${SHOTS}/panel-z.png` });
    await page.getByRole("switch", { name: "黑屏" }).click();
    await page.getByRole("switch", { name: "黑屏" }).click();
    // Z has the opposite sense to V: the same two clicks that leave a V controller at 1 leave this
    // one at 0.
    await reached(() => state(ip).blackScreen).toBe(0);
    await drag(cdp, page, '[aria-label="亮度"]', 28);
    const shown = twoDecimals(await position(page, "亮度"));
    // Z holds a fraction where V holds hundredths of a percent: 61.24 shown becomes 0.6124. The
    // comparison allows for the rounding of the division.
    await reached(() => state(ip).brightness).toBeCloseTo(shown / 100, 6);
  });

  it("ends a 60 Hz drag of several seconds on the released value, even when left at once", {
    timeout: 60_000,
  }, async () => {
    const ip = "10.0.0.20";
    await open(ip);
    const box = await page.getByRole("slider", { name: "亮度", exact: true }).boundingBox();
    if (!box) throw new Error("no brightness slider");
    const x = box.x + box.width / 2;
    const touch = (type: "touchStart" | "touchMove", y: number) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y }] });
    const top = box.y + box.height * 0.1;
    await touch("touchStart", top);
    // A deliberate start past the tap slop, then four seconds up and down the track, a move
    // every 1/60 s. (A finger that lingers within the slop for half a second long-presses.)
    await touch("touchMove", top + 20);
    for (let i = 1; i <= 240; i++) {
      // The cosine term swings between 0 and 1, so the finger moves between top + 20 and 60 % of
      // the track below it. A full swing takes about 94 moves, so 240 make some two and a half and
      // end near the low point: at i = 240 the factor is about 0.98.
      await touch("touchMove", top + 20 + (box.height * 0.6 * (1 - Math.cos(i / 15))) / 2);
      await page.waitForTimeout(1000 / 60);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Read before Back, which takes the slider off the page. The value must then still reach the
    // controller with the panel already closed.
    const released = twoDecimals(await position(page, "亮度"));
    await page.getByLabel("返回").click();
    await page.getByText("设备列表").waitFor();
    await reached(() => state(ip).brightness).toBe(Math.trunc(released * 100));
  });

  it("takes only a deliberate drag on a slider as a change, of a table of gestures", {
    timeout: 60_000,
  }, async () => {
    const ip = "10.0.0.20";
    await open(ip);
    const node = e2e.demo.controllers.get(ip);
    if (!node) throw new Error(`no controller at ${ip}`);
    // V slider commands: brightness, colour temperature, hue, saturation, compensation, contrast.
    const sliderCodes = [0x50, 0x52, 0x56, 0x57, 0x58, 0x59];
    // Counts over the node's whole log, so a gesture is judged by the difference between the
    // counts before and after it.
    const sliderFrames = () =>
      node.log.filter((f) => f.bytes[1] === 0x10 && sliderCodes.includes(f.bytes[0] ?? 0)).length;
    const at = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not on screen`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });
    // Each dy is an offset from the start, not from the move before: [3, -4, 5, 2] never strays
    // more than 5 px. A hold comes before the first move, so it can become a long press.
    const path = async (from: { x: number; y: number }, dys: number[], holdMs = 0) => {
      await touch("touchStart", from.x, from.y);
      if (holdMs) await page.waitForTimeout(holdMs);
      for (const dy of dys) {
        await touch("touchMove", from.x, from.y + dy);
        await page.waitForTimeout(16);
      }
      await touch("touchEnd");
    };
    // A tap or long press may have opened a dialog. Its layer must be gone before the next
    // gesture, which would otherwise land on it.
    const closeDialog = async () => {
      if (await page.locator(".dialog-dismiss").count())
        await page.locator(".dialog-dismiss").click({ position: { x: 10, y: 10 } });
      await page.locator(".dialog-layer").waitFor({ state: "detached" });
    };
    // Each row holds a name, the gesture and whether it must send a slider frame. The gestures are
    // functions so that positions are measured when their turn comes. The last row, the one that
    // must send, shows that the counter does see frames; without it a counter stuck at zero would
    // pass.
    const gestures: [string, () => Promise<void>, boolean][] = [
      [
        "a tap that wobbles 5 px",
        async () => path(await at('[aria-label="亮度"]'), [3, -4, 5, 2]),
        false,
      ],
      [
        "a long press followed by a drag",
        async () => path(await at('[aria-label="对比度"]'), [-20, -60, -100], 700),
        false,
      ],
      [
        "a scroll of the presets",
        async () => path(await at(".preset-grid .custom-text-button"), [-40, -120, -200]),
        false,
      ],
      [
        "a pull-to-refresh from the preset area",
        async () => path(await at(".preset-grid .custom-text-button"), [40, 120, 240, 300]),
        false,
      ],
      [
        "a pull-to-refresh from the title",
        async () => path(await at(".control-title"), [40, 120, 240, 300]),
        false,
      ],
      [
        "a deliberate drag on a slider",
        async () => path(await at('[aria-label="饱和度"]'), [-10, -30, -60]),
        true,
      ],
    ];
    const outcome: [string, boolean][] = [];
    const sliderTop = async () =>
      (await page.locator('.switch-row [aria-label="亮度"]').boundingBox())?.y;
    const restingTop = await sliderTop();
    const moved: string[] = [];
    for (const [gesture, act] of gestures) {
      // Undoes the scroll of an earlier gesture, so that each one starts from the same layout.
      await page.evaluate(() => document.querySelector(".control-panel")?.scrollTo(0, 0));
      const before = sliderFrames();
      await act();
      // Most gestures must send nothing: a bounded wait in which a slider frame would arrive.
      await page.waitForTimeout(400);
      outcome.push([gesture, sliderFrames() > before]);
      // The sliders stay where they are whatever the gesture: the presets scroll alone.
      if ((await sliderTop()) !== restingTop) moved.push(gesture);
      await closeDialog();
      // A pull may have started a refresh, which has to finish before the next gesture.
      await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
    }
    // Compared as whole tables, so that a failure names the gestures that went wrong.
    expect(outcome).toEqual(gestures.map(([gesture, , sends]) => [gesture, sends]));
    expect(moved).toEqual([]);
  });

  it("goes Back from a dialog to the panel, then to the list, and comes back to the panel after a reload", {
    timeout: 30_000,
  }, async () => {
    await open("10.0.0.20");
    const contrast = page.locator('.slider-row [aria-label="对比度"]');
    await contrast.tap();
    await page.getByRole("dialog", { name: "对比度" }).waitFor();
    // Focus resting on the body has no dialog above it and gives false.
    const focusInDialog = () =>
      page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    expect(await focusInDialog()).toBe(true);
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Closing the dialog must hand focus back to the slider that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "对比度",
    );
    await page.locator(".control-ip").getByText("10.0.0.20").waitFor();

    await page.reload();
    await page.locator(".control-ip").getByText("10.0.0.20").waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll(".custom-text-button").length > 0,
      undefined,
      { timeout: 6000 },
    );
    // The step back to the list has to survive the reload: the dialog's Back above stayed on the
    // panel, this one leaves it.
    await page.goBack();
    await page.getByText("设备列表").waitFor();
    expect(await page.locator(".control-ip").count()).toBe(0);
  });

  it("tells that HDR is not there on a controller without it", { timeout: 30_000 }, async () => {
    await open("10.0.0.22");
    await page.getByRole("switch", { name: "HDR" }).click();
    await page.getByText("该设备不支持HDR!").waitFor();
    await page.screenshot({ path: `${SHOTS}/panel-no-hdr.png` });
    expect(state("10.0.0.22").hdr).toBe(0);
  });
});
