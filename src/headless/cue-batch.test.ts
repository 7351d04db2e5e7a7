/*
 * Checks how cues merge into one batch and how a blackout takes its field out of it, on plain
 * objects without a controller or timers.
 */
import { describe, expect, it } from "vitest";
import { type CueBatch, type CueWaiter, mergeCue, withoutBlack } from "./cue-batch";
import type { Settings } from "./settings";

const waiter = (settings: Settings): CueWaiter => ({
  settings,
  wait: "written",
  resolve: () => {},
  superseded: false,
});

function batchOf(...cues: Settings[]): CueBatch {
  let batch: CueBatch | undefined;
  for (const cue of cues) batch = mergeCue(batch, waiter(cue));
  // The cast holds only for at least one cue, since `mergeCue` creates the batch on the first.
  return batch as CueBatch;
}

describe("merging cues", () => {
  it("keeps every field, the newest value winning, and marks only the cues a newer one overrode", () => {
    const batch = batchOf({ black: true, brightness: 10 }, { frozen: true }, { brightness: 20 });
    expect(batch.settings).toEqual({ black: true, brightness: 20, frozen: true });
    // Brightness 20 overrides the first cue's 10, which marks that whole cue although its `black`
    // still stands; `frozen` is set by no later cue.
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
    // A waiter ends up in either list. In the last row merging already marked the first cue, and
    // `withoutBlack` marks the second.
    for (const w of [...(result.left?.waiters ?? []), ...result.handedOver]) {
      expect(w.superseded).toBe("black" in w.settings);
    }
  });
});
