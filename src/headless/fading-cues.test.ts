/*
 * Checks when a repeated fade cue leaves the running fade alone and when it starts it afresh. Each
 * case starts a fade, does something in between, sends a second cue 800 ms after the first, and
 * then looks in the simulated controller's log for the time the target brightness arrived. That
 * landing time is the evidence: an ignored repeat keeps the first fade's end, a restart moves it.
 * Setup builds a new LAN, control and controller per case on one fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../test-support/fake-time";
import { resetLibrary } from "../../test-support/reset-library";
import { MemoryLan } from "../platform/memory/memory-lan";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import type { Motion } from "./fade-plan";
import type { Settings } from "./settings";
import { ShowControl } from "./show-control";

// A fade asked twice, as a QoS 1 message delivered twice would ask it, through show control's
// core against a simulated controller on the memory LAN, on fake time.
const BRIDGE = "10.0.0.1";
const V_AT = "10.0.0.20";
const TWO_S: Motion = { durationMs: 2000, curve: "linear" };
/** When the second cue comes after the first. */
const AGAIN_MS = 800;
/**
 * One switch and one slider: `black` is written at once, only `brightness` fades.
 */
const FADE: Settings = { black: false, brightness: 20 };

let lan: MemoryLan;
let host: SimHost;
let node: SimNode;
let control: ShowControl;

beforeEach(async () => {
  // Comes before the objects below are built, so that their timers and `Date.now()` run on the
  // fake clock.
  vi.useFakeTimers();
  resetLibrary();
  lan = new MemoryLan();
  control = new ShowControl(lan.host(BRIDGE), 200, { warmMs: 5000 });
  host = new SimHost(lan.host(V_AT), V_AT);
  node = await settled(host.attach(VController.withPresets(2)));
  await settled(control.state(V_AT));
  await vi.advanceTimersByTimeAsync(1000);
});

afterEach(async () => {
  await settled(control.close());
  host.close();
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
});

/** When the wall reached the fade's brightness, in ms after `since`. */
function landedAfter(since: number): number | undefined {
  // The first match counts, so a first fade that wrongly ran to its end would show up as 2000 even
  // if a second followed. Reading 16 bits at offset 17 needs 19 bytes; the length test keeps
  // shorter packets from throwing. Brightness 20 travels as 2000.
  const at = node.log.find(({ at, bytes }) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    return at >= since && bytes.length > 18 && view.getUint16(0, true) === 0x1050
      ? view.getUint16(17, true) === 2000
      : false;
  })?.at;
  return at === undefined ? undefined : at - since;
}

describe("a fade asked again", () => {
  // The last column is 2000 when the repeat is ignored, otherwise 800 plus the second cue's
  // duration: 800 + 2500 = 3300.
  it.each<[string, () => Promise<unknown>, Settings, Motion, boolean, number]>([
    ["the same, within its time: nothing more", async () => {}, FADE, TWO_S, true, 2000],
    ["in another field order", async () => {}, { brightness: 20, black: false }, TWO_S, true, 2000],
    ["over another time", async () => {}, FADE, { ...TWO_S, durationMs: 2500 }, true, 3300],
    ["along another curve", async () => {}, FADE, { ...TWO_S, curve: "s-curve" }, true, 2800],
    ["by a face that does not ask for it", async () => {}, FADE, TWO_S, false, 2800],
    [
      "after another cue set its brightness",
      () => control.cue(V_AT, { brightness: 50 }),
      FADE,
      TWO_S,
      true,
      2800,
    ],
    [
      "after cues blacked the wall out and back: its switch set since",
      async () => {
        // The switch ends as the fade asked, so its value alone cannot reveal that newer cues took
        // the field.
        await control.cue(V_AT, { black: true });
        await control.cue(V_AT, { black: false });
      },
      FADE,
      TWO_S,
      true,
      2800,
    ],
    [
      "after a blackout stopped it, lifted since",
      async () => {
        await control.blackoutAll(true);
        await control.blackoutAll(false);
      },
      FADE,
      TWO_S,
      true,
      2800,
    ],
    [
      "after a phone blacked the wall out",
      async () => {
        // Changed behind the cues' back: no claim moves, so only the fresh read can reveal it.
        node.controller.state.blackScreen = 1;
        await control.state(V_AT, { fresh: true });
      },
      FADE,
      TWO_S,
      true,
      2800,
    ],
  ])("%s", async (_case, between, again, motion, idempotent, landsAt) => {
    const start = Date.now();
    await settled(control.cue(V_AT, FADE, { motion: TWO_S, idempotent: true }), 100);
    // Counted from `start`, so fake time already spent does not shift the second cue.
    await vi.advanceTimersByTimeAsync(start + AGAIN_MS - 400 - Date.now());
    await settled(between(), 300);
    await vi.advanceTimersByTimeAsync(start + AGAIN_MS - Date.now());
    await settled(control.cue(V_AT, again, { motion, idempotent }), 100);
    await vi.advanceTimersByTimeAsync(4000);
    // A restarted fade lands its own time after the second cue; a frame slot's leeway.
    expect(landedAfter(start)).toBeGreaterThanOrEqual(landsAt);
    expect(landedAfter(start)).toBeLessThan(landsAt + 60);
    // After the phone's blackout, 0 here also shows that the second cue wrote its switch again.
    expect(node.controller.state).toMatchObject({ brightness: 2000, blackScreen: 0 });
  });
});
