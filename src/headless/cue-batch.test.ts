/*
 * Checks three operations on a waiting batch: merging cues, giving up `black` to a blackout, and
 * dropping refused cues. Each case folds bare settings through `mergeCue` first, so the
 * `superseded` flags it reads come partly from that merge and partly from the function under test.
 * Those functions change the batch and its waiters in place, which is why each case builds a batch
 * of its own.
 */
import { describe, expect, it } from "vitest";
import { type CueBatch, type CueWaiter, mergeCue, withoutBlack, withoutRefused } from "./cue-batch";
import type { Settings } from "./settings";

const waiter = (settings: Settings): CueWaiter => ({
  settings,
  wait: "written",
  resolve: () => {},
  superseded: false,
});

/**
 * Folds oldest first, because `mergeCue` marks the cues already in the batch. It needs at least
 * one cue: with none the result is undefined despite the cast.
 */
function batchOf(...cues: Settings[]): CueBatch {
  let batch: CueBatch | undefined;
  for (const cue of cues) batch = mergeCue(batch, waiter(cue));
  return batch as CueBatch;
}

describe("merging cues", () => {
  it("keeps every field, the newest value winning, and marks only the cues a newer one overrode", () => {
    const batch = batchOf({ black: true, brightness: 10 }, { frozen: true }, { brightness: 20 });
    expect(batch.settings).toEqual({ black: true, brightness: 20, frozen: true });
    // The first cue shares only brightness with a later one. It counts as superseded although its
    // `black` is still in the merged settings.
    expect(batch.waiters.map((w) => w.superseded)).toEqual([true, false, false]);
  });
});

describe("a blackout ahead of a waiting batch", () => {
  it.each([
    ["takes black and leaves the rest", [{ black: false, brightness: 30 }], { brightness: 30 }, 0],
    ["leaves a batch without black as it is", [{ brightness: 30 }], { brightness: 30 }, 0],
    [
      "takes a batch of black alone, and its waiters",
      [{ black: false }, { black: true }],
      undefined,
      2,
    ],
  ] as const)("%s", (_case, cues, left, handedOver) => {
    const result = withoutBlack(batchOf(...cues));
    expect(result.left?.settings).toEqual(left);
    expect(result.handedOver).toHaveLength(handedOver);
    // In the last case the merge had already marked the first cue; `withoutBlack` marks the
    // second.
    for (const w of [...(result.left?.waiters ?? []), ...result.handedOver]) {
      expect(w.superseded).toBe("black" in w.settings);
    }
  });
});

describe("a batch without the cues the controller cannot take", () => {
  /** Refuses a preset above 4, as a controller with four presets does. */
  const refusal = (settings: Settings) =>
    typeof settings.preset === "number" && settings.preset > 4
      ? `no preset ${settings.preset}`
      : undefined;

  it.each([
    [
      "keeps every good cue, merged again in order",
      [{ brightness: 10 }, { preset: 9 }, { brightness: 20, contrast: 5 }],
      { brightness: 20, contrast: 5 },
      ["no preset 9"],
      [true, false],
    ],
    [
      "refuses a bad cue alone, though a later good one sets the same field",
      [{ preset: 9 }, { preset: 2 }],
      { preset: 2 },
      ["no preset 9"],
      [false],
    ],
    [
      "leaves nothing when every cue is bad",
      [{ preset: 7 }, { preset: 8 }],
      undefined,
      ["no preset 7", "no preset 8"],
      [],
    ],
  ] as const)("%s", (_case, cues, settings, reasons, superseded) => {
    // Preset 9 is tried on top of brightness 10 and refused; brightness 20 then merges with
    // brightness 10 alone and overrides it, hence true and false.
    const { kept, refused } = withoutRefused(batchOf(...cues), refusal);
    expect(kept?.settings).toEqual(settings);
    expect(refused.map((r) => r.reason)).toEqual(reasons);
    expect(kept?.waiters.map((w) => w.superseded) ?? []).toEqual(superseded);
  });
});
