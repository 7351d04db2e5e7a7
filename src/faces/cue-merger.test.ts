/*
 * Drives a CueMerger on fake time with a send function that records each cue and stays unfinished
 * until the test ends it. That gives the tests control of both things a cue can wait for: the send
 * under way for its target, and the rate window. They check what was sent, in which order and with
 * which merged fields, so most of them read `settingsSent` after calling `endAll` or advancing the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RateWindow } from "../headless/rate-window";
import type { Settings } from "../headless/settings";
import { type AskedCue, CueMerger } from "./cue-merger";

/** A merger whose sends are recorded and end when the test says. */
function merger(perSecond: number, oneAtATime: boolean, maxTargets = 8) {
  const sent: AskedCue[] = [];
  const ends: (() => void)[] = [];
  const cues = new CueMerger(
    new RateWindow(perSecond),
    (cue) => {
      sent.push(cue);
      // The promise stays pending until `endAll` calls its `resolve`; one at a time, this is what
      // keeps a target busy.
      return new Promise<void>((resolve) => ends.push(resolve));
    },
    { oneAtATime, maxTargets },
  );
  const ask = (target: string, settings: Settings, durationMs?: number) =>
    cues.submit({
      target,
      settings,
      motion: durationMs === undefined ? undefined : { durationMs, curve: "linear" },
      source: `/quorvel/${target}`,
    });
  /** Ends the sends under way, and lets their next cues start. */
  const endAll = async () => {
    // `splice(0)` empties the list before the sends are ended, so a send started as a result waits
    // for the next `endAll`.
    for (const end of ends.splice(0)) end();
    // Advancing by no time still lets pending promise callbacks run, and the merger starts the
    // next cue in one of those.
    await vi.advanceTimersByTimeAsync(0);
  };
  const settingsSent = () => sent.map((cue) => [cue.target, cue.settings]);
  return { cues, ask, endAll, settingsSent };
}

describe("CueMerger", () => {
  beforeEach(() => {
    // Vitest's fake timers replace `Date` along with `setTimeout`, so the rate window and the
    // merger's timers move together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends one cue at a time per target, merging what arrives meanwhile, the newest winning", async () => {
    const { ask, endAll, settingsSent } = merger(50, true);
    ask("10.0.0.20", { brightness: 10 });
    ask("10.0.0.20", { brightness: 20 });
    // Merges into the waiting { brightness: 20 }: 30 replaces 20 and contrast joins it, which
    // leaves one cue to send after the first ends.
    ask("10.0.0.20", { contrast: 5, brightness: 30 });
    ask("10.0.0.21", { brightness: 40 });
    expect(settingsSent()).toEqual([
      ["10.0.0.20", { brightness: 10 }],
      ["10.0.0.21", { brightness: 40 }],
    ]);
    await endAll();
    expect(settingsSent().slice(2)).toEqual([["10.0.0.20", { brightness: 30, contrast: 5 }]]);
  });

  it.each([
    // One at a time: the second waits for the first; at once: both go within the rate.
    [true, 1],
    [false, 2],
  ])("with one at a time %s, sends %i of two cues to one target at once", (oneAtATime, count) => {
    const { ask, settingsSent } = merger(50, oneAtATime);
    ask("all", { black: true });
    ask("all", { black: false });
    expect(settingsSent()).toHaveLength(count);
  });

  it("holds cues past the rate, merged, until the window reopens: none is lost", async () => {
    const { ask, settingsSent } = merger(2, false);
    // With two a second, 1 and 2 go at once. 3 is refused by the rate and waits on a timer, and 4
    // overwrites it there, so a single cue with 4 is left.
    for (const brightness of [1, 2, 3, 4]) ask("10.0.0.20", { brightness });
    expect(settingsSent()).toEqual([
      ["10.0.0.20", { brightness: 1 }],
      ["10.0.0.20", { brightness: 2 }],
    ]);
    // One millisecond short of the full second nothing may go yet; the next millisecond reopens
    // the window.
    await vi.advanceTimersByTimeAsync(999);
    expect(settingsSent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(settingsSent().slice(2)).toEqual([["10.0.0.20", { brightness: 4 }]]);
  });

  it("keeps a fade apart from plain values of the same target", async () => {
    const { ask, endAll, settingsSent } = merger(50, true);
    ask("10.0.0.20", { brightness: 10 });
    // The fade does not wait for the plain cue under way, as its key differs. The contrast below
    // shares the plain key, so it goes last, once that cue has ended.
    ask("10.0.0.20", { brightness: 90 }, 2000);
    ask("10.0.0.20", { contrast: 5 });
    await endAll();
    expect(settingsSent()).toEqual([
      ["10.0.0.20", { brightness: 10 }],
      ["10.0.0.20", { brightness: 90 }],
      ["10.0.0.20", { contrast: 5 }],
    ]);
  });

  it("drops a cue for one target past the cap, and takes it once a target is free", async () => {
    const { ask, endAll } = merger(50, true, 1);
    expect(ask("10.0.0.20", { brightness: 10 })).toBe(true);
    expect(ask("10.0.0.21", { brightness: 10 })).toBe(false);
    // The target under way still merges what comes for it.
    expect(ask("10.0.0.20", { brightness: 20 })).toBe(true);
    // The first call ends brightness 10 and starts the merged 20. The second ends that one, finds
    // nothing waiting and frees the target.
    await endAll();
    await endAll();
    expect(ask("10.0.0.21", { brightness: 10 })).toBe(true);
  });

  it("withdraws a field from what waits, and sends nothing for a cue left empty", async () => {
    const { cues, ask, endAll, settingsSent } = merger(50, true);
    ask("all", { brightness: 10 });
    ask("all", { black: true });
    ask("10.0.0.20", { brightness: 10 });
    ask("10.0.0.20", { black: true, contrast: 5 });
    cues.withdraw("black");
    await endAll();
    expect(settingsSent().slice(2)).toEqual([["10.0.0.20", { contrast: 5 }]]);
  });

  it("at close, clears its timer and drops what waits: nothing more is sent", async () => {
    const { cues, ask, settingsSent } = merger(1, false);
    ask("10.0.0.20", { brightness: 1 });
    ask("10.0.0.20", { brightness: 2 });
    // With one cue a second, the second cue is held by this single timer.
    expect(vi.getTimerCount()).toBe(1);
    cues.close();
    expect(vi.getTimerCount()).toBe(0);
    // Well past the one-second window, so a timer that outlived `close` would have sent brightness
    // 2 by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(settingsSent()).toEqual([["10.0.0.20", { brightness: 1 }]]);
  });
});
