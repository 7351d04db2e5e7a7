/*
 * Checks the arithmetic of fades without any clock or controller: the steps a plan yields, the
 * step due at a given moment, and which transition lengths and curve names are accepted. The plans
 * `down` and `eased` share ends and duration, so they differ only in their curve.
 */
import { describe, expect, it } from "vitest";
import {
  type FadePlan,
  fadeCurve,
  fadeStepAt,
  fadeStepCount,
  fadeSteps,
  transitionMs,
} from "./fade-plan";

const down: FadePlan = { from: 80, to: 20, durationMs: 3000, curve: "linear" };
const eased: FadePlan = { ...down, curve: "s-curve" };

describe("a fade's steps", () => {
  // Each row gives a name, the plan, its step count and a few probes of time and position. For
  // 1001 ms the count is 51, from 50.05 rounded up; step 50 is at 1000/1001 of the way, 20.06
  // after rounding, and step 51 lands on 20.
  it.each<[string, FadePlan, number, [atMs: number, position: number][]]>([
    // 60 positions in 150 steps: 0.4 a step.
    [
      "3 s linear",
      down,
      150,
      [
        [20, 79.6],
        [1500, 50],
        [2980, 20.4],
        [3000, 20],
      ],
    ],
    // Still at both ends: the first and last steps move far less than the middle ones.
    [
      "3 s s-curve",
      eased,
      150,
      [
        [20, 79.99],
        [40, 79.97],
        [1500, 50],
        [2980, 20.01],
        [3000, 20],
      ],
    ],
    [
      "upwards",
      { from: 0, to: 100, durationMs: 1000, curve: "linear" },
      50,
      [
        [500, 50],
        [1000, 100],
      ],
    ],
    // 1.001 s: fifty whole steps and a last one a millisecond later, on the target.
    [
      "not a multiple of 20 ms",
      { ...down, durationMs: 1001 },
      51,
      [
        [1000, 20.06],
        [1001, 20],
      ],
    ],
    ["shorter than a step", { ...down, durationMs: 7 }, 1, [[7, 20]]],
    [
      "to where it is",
      { ...down, to: 80 },
      150,
      [
        [20, 80],
        [3000, 80],
      ],
    ],
  ])("%s: its steps 20 ms apart, the last exactly on the target", (_case, plan, count, probes) => {
    const steps = fadeSteps(plan);
    expect(fadeStepCount(plan)).toBe(count);
    expect(steps).toHaveLength(count);
    expect(steps.map((step) => step.index)).toEqual(steps.map((_, i) => i + 1));
    for (const [i, step] of steps.slice(0, -1).entries()) expect(step.atMs).toBe((i + 1) * 20);
    expect(steps.at(-1)).toEqual({ index: count, atMs: plan.durationMs, position: plan.to });
    // Steps are looked up by exact time, so a probe at a moment without a step finds undefined and
    // fails.
    for (const [atMs, position] of probes) {
      expect(steps.find((step) => step.atMs === atMs)?.position).toBe(position);
    }
  });

  it("moves one way only, evenly when linear, never past either end", () => {
    for (const plan of [down, eased]) {
      const positions = fadeSteps(plan).map((step) => step.position);
      const moves = positions.slice(1).map((p, i) => p - (positions[i] ?? p));
      expect(Math.max(...moves)).toBeLessThanOrEqual(0);
      expect(Math.min(...positions)).toBe(20);
      expect(Math.max(...positions)).toBeLessThanOrEqual(80);
    }
    // The first step is compared with 80, since the start itself is not among the steps. toFixed
    // removes floating-point noise, so equal moves collapse into one entry.
    const linearMoves = new Set(
      fadeSteps(down).map((step, i, all) =>
        (step.position - (all[i - 1]?.position ?? 80)).toFixed(2),
      ),
    );
    expect(linearMoves).toEqual(new Set(["-0.40"]));
  });

  // Index 0 means nothing is due yet and gives the starting position. At 2999 ms, 149.95 rounds
  // down to step 149, and past the end the index stays at 150.
  it.each<[elapsedMs: number, index: number, position: number]>([
    [0, 0, 80],
    [19, 0, 80],
    [20, 1, 79.6],
    [39, 1, 79.6],
    // A caller 400 ms late gets the step time has reached, not the next in line.
    [1000, 50, 60],
    [2999, 149, 20.4],
    [3000, 150, 20],
    [60_000, 150, 20],
  ])("at %d ms the step due is %d, at %d", (elapsedMs, index, position) => {
    expect(fadeStepAt(down, elapsedMs)).toMatchObject({ index, position });
  });
});

describe("a transition's words", () => {
  // 0.0005 s is half a millisecond and 1.2345 s is 1234.5 ms, so neither is a whole number of
  // milliseconds; 600.001 is whole but over the limit.
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [3, 3000],
    [0.001, 1],
    [2.5, 2500],
    [600, 600_000],
    [600.001, undefined],
    [-0.001, undefined],
    [0.0005, undefined],
    [1.2345, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ["3", undefined],
    [null, undefined],
  ])("%s s is %s ms", (seconds, ms) => {
    expect(transitionMs(seconds)).toBe(ms);
  });

  // "toString" is a property every plain object inherits, so it must be refused by looking at the
  // curve table's own keys only.
  it.each<[unknown, string | undefined]>([
    ["linear", "linear"],
    ["s-curve", "s-curve"],
    ["S-curve", undefined],
    ["toString", undefined],
    [1, undefined],
  ])("the curve %s is %s", (name, curve) => {
    expect(fadeCurve(name)).toBe(curve);
  });
});
