import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { OWN_CHANGE_MS } from "../src/client/protocol-timings";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";
import { shownPosition } from "../test-support/browser/slider-position";
import { Finger, pointIn, straight } from "../test-support/browser/touch";
import { openEventStream } from "../test-support/event-stream";
import { eventually } from "../test-support/eventually";
import { BridgeApi } from "../test-support/network/bridge-api";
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
});

// The whole way, with the bridge's own venue reading every reply that passes it.
describeInBrowser("every phone's panel showing a change made on another face in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  const brightnessOf = (page: Page) => page.getByRole("slider", { name: "亮度", exact: true });

  it("shows a cue from show control on the panel within a second, with the wall's value", async () => {
    const phone = await e2e.phone();
    try {
      await openController(phone.page, e2e.url(), OTHER_V, { until: "live" });
      const api = new BridgeApi(e2e.demo.bridge.port, TOKEN);
      expect(await shownPosition(brightnessOf(phone.page))).not.toBe(23);
      // Brightness is not in the block a probe reads: the news alone brings it.
      const cue = await api.post(`controllers/${OTHER_V}`, { brightness: 23 });
      expect(cue.status).toBe(200);
      await eventually(() => shownPosition(brightnessOf(phone.page)), WITHIN_MS).toBe(23);
      expect(e2e.demo.controllers.get(OTHER_V)?.controller.state.brightness).toBe(2300);
    } finally {
      await phone.context.close();
    }
  });

  it("shows a slider moved on one phone on another phone's panel and on the feed within a second", async () => {
    const feed = await openEventStream(
      `http://127.0.0.1:${e2e.demo.bridge.port}/api/v1/events`,
      TOKEN,
    );
    const other = await e2e.phone();
    try {
      await openController(e2e.page, e2e.url(), V, { until: "live" });
      await openController(other.page, e2e.url(), V, { until: "live" });
      const finger = new Finger(e2e.cdp);
      const from = await pointIn(brightnessOf(e2e.page));
      await finger.path(from, straight(0, -40, 6));
      const moved = Date.now();
      const wall = () => (e2e.demo.controllers.get(V)?.controller.state.brightness ?? 0) / 100;
      await eventually(() => shownPosition(brightnessOf(e2e.page))).not.toBe(0);
      const set = await shownPosition(brightnessOf(e2e.page));
      await eventually(wall, WITHIN_MS).toBeCloseTo(set, 0);
      const told = await feed.next(
        "state",
        (data: { ip: string; state: { brightness: number } }) =>
          data.ip === V && Math.abs(data.state.brightness - wall()) < 0.5,
        WITHIN_MS,
      );
      expect(told).toBeDefined();
      await eventually(() => shownPosition(brightnessOf(other.page)), WITHIN_MS).toBeCloseTo(
        wall(),
        0,
      );
      expect(Date.now() - moved).toBeLessThan(3 * WITHIN_MS);
    } finally {
      feed.close();
      await other.context.close();
    }
  });
});
