/*
 * Taps the panel's risky controls with a simulated finger and compares what the page shows with
 * the state held by the simulated controllers. A guarded control takes two taps: the first only
 * arms it, and the second sends the command. The cases share one page and one demo, so each has to
 * leave the walls lit, the faults cleared and the settings as they were. Some cases black the wall
 * out through the bridge's API or restart the bridge, to see the strip and the notices without a
 * tap on the panel.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { ARMED_MS } from "../src/app/page/show-guard";
import type { SimNode } from "../src/sim/sim-host";
import { familyOf } from "../src/tessmark";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController, showList } from "../test-support/browser/open-controller";
import { Finger, pointIn } from "../test-support/browser/touch";
import { eventually } from "../test-support/eventually";
import { BridgeApi } from "../test-support/network/bridge-api";

const TOKEN = "6a6a6a6a6a6a6a6a6a6a6a6a6a6a6a6a";
/** The demo's V controller over TCP, and one that no other case of this file opens. */
const V = "10.0.0.20";
const OTHER_V = "10.0.0.22";
/**
 * The zero-width space in the Chinese armed labels lets a narrow button break the line there
 * without showing a gap; the English ones break at their ordinary spaces.
 */
const TEXTS = {
  zh: {
    black: "黑屏",
    armedBlack: "再点一次\u200b确认黑屏",
    strip: "黑屏中",
    notAnswering: "未响应",
    bridge: "无法连接网桥，正在重新连接…",
    reset: "重置",
    armedReset: "再点一次\u200b确认重置",
    brightness: "亮度",
    colorTemp: "色温",
    guards: "二次确认",
    presetGuard: "调用场景",
    armedPreset: "再点一次\u200b确认调用",
    done: "完成",
  },
  en: {
    black: "Blackout",
    armedBlack: "Tap again to black out",
    strip: "BLACKOUT",
    notAnswering: "Not answering",
    bridge: "Bridge unreachable, reconnecting…",
    reset: "Reset",
    armedReset: "Tap again to reset",
    brightness: "Brightness",
    colorTemp: "Color Temp",
    guards: "Second-tap guards",
    presetGuard: "Recalling a preset",
    armedPreset: "Tap again to recall",
    done: "Done",
  },
} as const;
/**
 * Language and viewport width in pixels. A case built on this list runs four times against the
 * same simulated walls, so its end state is the next run's start.
 */
const SIZES = [
  ["zh", 320],
  ["en", 320],
  ["zh", 390],
  ["en", 390],
] as const;
/** Long enough for a command to have reached the wall through the relay and its pauses. */
const SETTLE_MS = 800;
/**
 * A fixed wait, for checks that something has not happened: polling for an unchanged value would
 * pass at once and prove nothing.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describeInBrowser("the guards of show-stopping taps in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let finger: Finger;
  beforeAll(() => {
    ({ page } = e2e);
    finger = new Finger(e2e.cdp);
  });
  // Throws for an unknown address, so a mistyped one fails with its own message and not as an
  // undefined value further on.
  const node = (ip: string): SimNode => {
    const found = e2e.demo.controllers.get(ip);
    if (!found) throw new Error(`no controller at ${ip}`);
    return found;
  };
  /** Whether the wall itself is black, as its simulator holds it. */
  const wallBlack = (ip: string) => {
    // The value that means black depends on the protocol family, so it is asked of the
    // controller's own family and not written out here.
    const { controller } = node(ip);
    return controller.state.blackScreen === familyOf(controller.protocolType).blackoutValue(true);
  };
  const strip = () => page.locator(".blackout-strip");

  // Opens the panel at the given width and hands back the texts of its language. It calls loaded,
  // which is declared below; that works because cases run only after the whole block has been set
  // up.
  async function open(ip: string, language: "zh" | "en", width: number) {
    await page.setViewportSize({ width, height: 740 });
    // After a bridge restart of the case before, the list's first search may take a while on a
    // machine busy with other browser tests.
    await openController(page, e2e.url(), ip, { language, until: "live", timeout: 15_000 });
    await loaded();
    return TEXTS[language];
  }

  /** The first load's spinner has gone: it would lie over the presets in the screenshots. */
  const loaded = async () => {
    // The spinner may not have appeared yet, and waiting for its absence would then pass before
    // the load had even started.
    await pause(300);
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
  };

  it.each(SIZES)(
    "blacks the wall out at the second tap only, and brings it back at one (%s, %i px)",
    { timeout: 60_000 },
    async (language, width) => {
      const t = await open(V, language, width);
      // Looked up afresh at each use, so the switch must keep this accessible name while its
      // visible label asks for the second tap. The exact match keeps longer names that contain the
      // word out.
      const blackout = page.getByRole("switch", { name: t.black, exact: true });
      expect(wallBlack(V)).toBe(false);
      await finger.tap(await pointIn(blackout));
      await page.getByText(t.armedBlack).waitFor();
      await page.screenshot({ path: `${SHOTS}/guard-armed-${language}-${width}.png` });
      // Gives a command sent by mistake the time to arrive; only then does a wall that is still
      // lit show that the first tap sent none.
      await pause(SETTLE_MS);
      expect(wallBlack(V)).toBe(false);
      expect(await strip().count()).toBe(0);

      // The armed time has to outlast the screenshot and the 800 ms pause above, or this tap would
      // merely arm the switch again.
      await finger.tap(await pointIn(blackout));
      await eventually(() => wallBlack(V), 3000).toBe(true);
      // The strip comes with the wall's reply and lasts: a second later it is still there.
      await strip().getByText(t.strip, { exact: true }).waitFor();
      await pause(1000);
      expect(await strip().isVisible()).toBe(true);
      expect(await blackout.getAttribute("aria-checked")).toBe("true");
      await page.screenshot({ path: `${SHOTS}/guard-strip-${language}-${width}.png` });

      // A black wall comes back with one tap.
      await finger.tap(await pointIn(blackout));
      await eventually(() => wallBlack(V), 3000).toBe(false);
      await strip().waitFor({ state: "detached" });
    },
  );

  it("lets go of an armed blackout by itself, and at a touch elsewhere", {
    timeout: 60_000,
  }, async () => {
    const t = await open(V, "en", 390);
    const blackout = page.getByRole("switch", { name: t.black, exact: true });
    await finger.tap(await pointIn(blackout));
    await page.getByText(t.armedBlack).waitFor();
    // The label has to go without any touch, at most half a second past the armed time.
    await page.getByText(t.armedBlack).waitFor({ state: "detached", timeout: ARMED_MS + 500 });
    // The tap after the armed time arms again; a touch on a slider's label lets go of it.
    await finger.tap(await pointIn(blackout));
    await page.getByText(t.armedBlack).waitFor();
    await finger.tap(await pointIn(page.locator(".panel-slider-label").first()));
    // A bound shorter than the armed time, so that the touch and not the timer is what let go.
    await page.getByText(t.armedBlack).waitFor({ state: "detached", timeout: 500 });
    // Had the arming survived the touch, this would count as the second tap and black the wall
    // out. It only arms again, which the last tap of the case undoes.
    await finger.tap(await pointIn(blackout));
    await pause(SETTLE_MS);
    expect(wallBlack(V)).toBe(false);
    await finger.tap(await pointIn(page.locator(".panel-slider-label").first()));
  });

  it.each(SIZES)(
    "shows the strip while the wall is blacked out through the bridge's API (%s, %i px)",
    { timeout: 60_000 },
    async (language, width) => {
      const t = await open(OTHER_V, language, width);
      const api = new BridgeApi(e2e.demo.bridge.port, TOKEN);
      expect(await strip().count()).toBe(0);
      // The page has no part in this command, so the strip can only come from the state the wall
      // reports.
      expect((await api.post(`controllers/${OTHER_V}`, { black: true })).status).toBe(200);
      await strip().getByText(t.strip, { exact: true }).waitFor({ timeout: 2000 });
      expect(wallBlack(OTHER_V)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/guard-strip-api-${language}-${width}.png` });
      expect((await api.post(`controllers/${OTHER_V}`, { black: false })).status).toBe(200);
      await strip().waitFor({ state: "detached", timeout: 2000 });
      expect(wallBlack(OTHER_V)).toBe(false);
    },
  );

  it.each(SIZES)(
    "keeps the controller's name and address in the title while 'Not answering' shows (%s, %i px)",
    { timeout: 60_000 },
    async (language, width) => {
      const t = await open(V, language, width);
      const sim = node(V);
      try {
        sim.faults = { noReply: true };
        await page.locator(".link-notice").getByText(t.notAnswering).waitFor({ timeout: 3000 });
        for (const shown of [page.locator(".control-ip"), page.locator(".title-bar-title")]) {
          expect(await shown.isVisible()).toBe(true);
          // Uncovered: what lies at its centre is itself.
          const { x, y } = await pointIn(shown);
          // Asks the browser for the topmost element at the centre of the text. A notice lying
          // over it would answer with its own class, even though isVisible still holds for the
          // covered element.
          const top = await page.evaluate(
            ([px, py]) => document.elementFromPoint(px as number, py as number)?.className,
            [x, y],
          );
          expect(top).toBe(await shown.getAttribute("class"));
        }
        expect(await page.locator(".control-ip").textContent()).toBe(V);
        expect(await page.locator(".title-bar-title").textContent()).toBe("V-16 2.15");
        await page.screenshot({ path: `${SHOTS}/guard-notice-title-${language}-${width}.png` });
      } finally {
        // Cleared even when an expectation fails, as the other cases use this simulator too. The
        // notice has to leave by itself afterwards.
        sim.faults = {};
      }
      await page.locator(".link-notice").waitFor({ state: "detached", timeout: 5000 });
    },
  );

  it.each(SIZES)(
    "shows the strip, the bridge's notice and the address together, none cut (%s, %i px)",
    { timeout: 60_000 },
    async (language, width) => {
      const t = await open(OTHER_V, language, width);
      const api = new BridgeApi(e2e.demo.bridge.port, TOKEN);
      // Blacked out before the bridge goes down, since no command could reach the wall through it
      // afterwards.
      expect((await api.post(`controllers/${OTHER_V}`, { black: true })).status).toBe(200);
      await strip().waitFor({ timeout: 2000 });
      let shown = () => {};
      const looked = new Promise<void>((resolve) => {
        shown = resolve;
      });
      // Holds the bridge down until looked resolves, so the screenshot and the measurements are
      // taken while the notice is certain to be needed.
      const restarted = e2e.demo.restart(0, looked);
      try {
        await page.locator(".link-notice").getByText(t.bridge).waitFor({ timeout: 5000 });
        await page.screenshot({ path: `${SHOTS}/guard-strip-bridge-${language}-${width}.png` });
        for (const part of [".link-notice", ".blackout-strip", ".control-ip", ".control-status"]) {
          // Content larger than its box counts as cut: text 40 px high in a box of 24 px gives
          // true. Both directions are measured, as a long line may overflow sideways only.
          const cut = await page
            .locator(part)
            .evaluate((e) => e.scrollHeight > e.clientHeight || e.scrollWidth > e.clientWidth);
          // The selector is compared along with the result, so a failure names the part that was
          // cut.
          expect([part, cut]).toEqual([part, false]);
        }
        expect(await page.locator(".control-ip").textContent()).toBe(OTHER_V);
      } finally {
        // Releases the bridge whether or not the checks passed; otherwise the restart would go on
        // waiting and leave the later cases without one.
        shown();
      }
      await restarted;
      await page.locator(".link-notice").waitFor({ state: "detached", timeout: 10_000 });
      // Reads the port again, as the restarted bridge may listen on another one than the client
      // above was made for.
      const again = new BridgeApi(e2e.demo.bridge.port, TOKEN);
      expect((await again.post(`controllers/${OTHER_V}`, { black: false })).status).toBe(200);
      await strip().waitFor({ state: "detached", timeout: 2000 });
    },
  );

  /** Each dialog's reset: the field it resets, the wall before (on, where it switches), and after. */
  const RESETS = [
    ["brightness", "brightness", 8300, 5000],
    ["colour temperature", "colorTemp", 5000, 6500],
  ] as const;

  // Each reset is combined with each size, 2 × 4 = 8 runs. The six values of a row fill the
  // title's placeholders and the arguments in the same order.
  it.each(RESETS.flatMap((reset) => SIZES.map((size) => [...reset, ...size] as const)))(
    "resets %s in its dialog at the second tap only (%s from %i to %i, %s, %i px)",
    { timeout: 60_000 },
    async (_name, field, before, after, language, width) => {
      const sim = node(V);
      // Written straight into the simulator before the panel opens, so that the page loads a value
      // differing from the reset's. Every run sets it again, because the one before ended on the
      // reset value.
      Object.assign(sim.controller.state, { [field]: before, colorTempOpen: 1 });
      const t = await open(V, language, width);
      const opener =
        field === "brightness"
          ? page.getByRole("slider", { name: t.brightness, exact: true })
          : page.getByRole("switch", { name: t.colorTemp, exact: true });
      await finger.tap(await pointIn(opener));
      const reset = page.getByRole("dialog").getByLabel(t.reset, { exact: true });
      // The dialog has flown in, which starts a frame after it shows: the reset is where it stays.
      await reset.waitFor();
      await pause(100);
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== "running"),
      );
      // The box is measured as drawn, transforms included, so a dialog still being scaled would
      // give another width and the taps could miss.
      expect((await reset.boundingBox())?.width).toBe(50);
      await finger.tap(await pointIn(reset));
      await page.getByText(t.armedReset).waitFor();
      await page.screenshot({ path: `${SHOTS}/guard-reset-${field}-${language}-${width}.png` });
      await pause(SETTLE_MS);
      // Brightness, for instance, must still read 8300 after the first tap and the pause, and
      // turns to 5000 only after the second.
      expect(sim.controller.state[field]).toBe(before);
      await finger.tap(await pointIn(reset));
      await eventually(() => sim.controller.state[field], 3000).toBe(after);
      // The dialog is closed and seen to go, so that it does not lie over the panel when the next
      // run starts.
      await finger.tap(await pointIn(page.locator(".dialog-close")));
      await page.getByRole("dialog").waitFor({ state: "detached" });
    },
  );

  it.each(["zh", "en"] as const)(
    "guards a preset recall once chosen in the list's settings, kept on this phone (%s)",
    { timeout: 60_000 },
    async (language) => {
      const t = TEXTS[language];
      await page.setViewportSize({ width: 320, height: 740 });
      await showList(page, e2e.url(), V, { language });
      await finger.tap(await pointIn(page.getByRole("button", { name: t.guards, exact: true })));
      const choice = page.getByRole("checkbox", { name: t.presetGuard, exact: true });
      // The starting point: recalling a preset is unguarded until chosen, while blackout is
      // guarded from the outset. The second language's run relies on the first having switched the
      // choice off again.
      expect(await choice.isChecked()).toBe(false);
      expect(await page.getByRole("checkbox", { name: t.black, exact: true }).isChecked()).toBe(
        true,
      );
      await finger.tap(await pointIn(choice));
      expect(await choice.isChecked()).toBe(true);
      // Past the dialog's fade-in.
      await pause(300);
      await page.screenshot({ path: `${SHOTS}/guard-settings-${language}-320.png` });
      await finger.tap(await pointIn(page.getByRole("button", { name: t.done, exact: true })));
      // Kept on the phone: after a reload the panel asks for the second tap.
      await openController(page, e2e.url(), V, { language, until: "live" });
      await loaded();
      const sim = node(V);
      const before = sim.controller.state.currentPreset;
      // A preset of its own per language: the one recalled before is no change.
      const cell = page.locator(".custom-text-button").nth(language === "zh" ? 2 : 3);
      await finger.tap(await pointIn(cell));
      await cell.getByText(t.armedPreset).waitFor();
      await page.screenshot({ path: `${SHOTS}/guard-preset-armed-${language}-320.png` });
      await pause(SETTLE_MS);
      expect(sim.controller.state.currentPreset).toBe(before);
      await finger.tap(await pointIn(cell));
      // Any other preset will do: the cell's position is known here, but not the number the
      // controller gives it.
      await eventually(() => sim.controller.state.currentPreset, 3000).not.toBe(before);
      // Back as it was, for the other cases.
      await showList(page, e2e.url(), V);
      await finger.tap(await pointIn(page.getByRole("button", { name: t.guards, exact: true })));
      // The same locator serves again after the list has been reloaded, as it is resolved at each
      // use. This tap unchecks the box, since the choice was kept on the phone.
      await finger.tap(await pointIn(choice));
      await finger.tap(await pointIn(page.getByRole("button", { name: t.done, exact: true })));
    },
  );
});
