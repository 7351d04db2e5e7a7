import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { OWN_CHANGE_MS } from "../src/client/protocol-timings";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";
import { shownPosition } from "../test-support/browser/slider-position";
import { Finger, pointIn, straight } from "../test-support/browser/touch";
import { eventually } from "../test-support/eventually";
import { BridgeApi } from "../test-support/network/bridge-api";
import { tellWhatShowControlLearns } from "../test-support/show-control-news";
import { WallWatchStub } from "../test-support/wall-watch-stub";

const TOKEN = "4e4e4e4e4e4e4e4e4e4e4e4e4e4e4e4e";
const V = "10.0.0.20";
/** A V controller that no other case of this file opens. */
const OTHER_V = "10.0.0.22";
/** Another face's change is on every panel within this time. */
const WITHIN_MS = 1000;

// The bridge's seam where the venue tells what a wall's replies changed, told by the test: what
// a cue from show control, or another phone's slider, brings back from the wall.
describeInBrowser("a phone's panel following the wall's news in Chromium", () => {
  const walls = new WallWatchStub();
  const e2e = useE2eFixture({ token: TOKEN, wallWatch: walls });
  let page: Page;
  let finger: Finger;
  const slider = (name: string) => page.getByRole("slider", { name, exact: true });
  const checked = (name: string) => page.getByRole("switch", { name }).getAttribute("aria-checked");

  const wall = () => {
    const { brightness, blackScreen } = e2e.demo.controllers.get(V)?.controller.state ?? {};
    return { brightness, blackScreen };
  };

  beforeAll(() => {
    ({ page } = e2e);
    finger = new Finger(e2e.cdp);
  });

  it("moves the open controller's slider and switch within a second, and sends nothing", async () => {
    await openController(page, e2e.url(), V, { until: "live" });
    await eventually(() => walls.watched).toContain(V);
    const before = wall();
    expect(before).not.toEqual({ brightness: 7700, blackScreen: 1 });
    walls.replied(V, { brightness: 77, black: true });
    await eventually(() => shownPosition(slider("亮度")), WITHIN_MS).toBe(77);
    await eventually(() => checked("黑屏"), WITHIN_MS).toBe("true");
    expect(await slider("亮度").getAttribute("aria-valuetext")).toBe("77 %");
    // The news told what the wall has: the panel writes nothing of it back.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(wall()).toEqual(before);
  });

  it("leaves a slider under a finger where the finger holds it, and moves the others", async () => {
    const from = await pointIn(slider("亮度"));
    await finger.path(from, straight(0, 30, 6), { lift: false });
    // Resting past the read-back of the drag: the finger alone holds the slider now.
    await new Promise((resolve) => setTimeout(resolve, OWN_CHANGE_MS + 200));
    const held = await shownPosition(slider("亮度"));
    walls.replied(V, { brightness: 10, contrast: 30 });
    await eventually(() => shownPosition(slider("对比度")), WITHIN_MS).toBe(30);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Where the finger put it, to the two decimals the panel keeps of a drag.
    expect(await shownPosition(slider("亮度"))).toBeCloseTo(held, 2);
    await finger.up();
  });

  it("shows a cue from show control on the panel within a second, with the wall's value", async () => {
    const phone = await e2e.phone();
    const stop = tellWhatShowControlLearns(e2e.demo.bridge.showControl, walls);
    try {
      await openController(phone.page, e2e.url(), OTHER_V, { until: "live" });
      const api = new BridgeApi(e2e.demo.bridge.port, TOKEN);
      const brightness = phone.page.getByRole("slider", { name: "亮度", exact: true });
      expect(await shownPosition(brightness)).not.toBe(23);
      // Brightness is not in the block a probe reads: the news alone brings it.
      const cue = await api.post(`controllers/${OTHER_V}`, { brightness: 23 });
      expect(cue.status).toBe(200);
      await eventually(() => shownPosition(brightness), WITHIN_MS).toBe(23);
      expect(e2e.demo.controllers.get(OTHER_V)?.controller.state.brightness).toBe(2300);
    } finally {
      stop();
      await phone.context.close();
    }
  });
});
