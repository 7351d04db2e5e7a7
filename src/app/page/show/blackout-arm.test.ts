/*
 * Runs `armStep` over a table of cases, each a state, an event and the whole step expected, so the
 * next state and what is let go are checked together. Times are plain numbers in the events, so no
 * clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import {
  ARM_MS,
  type ArmEvent,
  type ArmState,
  type ArmStep,
  armStep,
  UNARMED,
} from "./blackout-arm";

const armed = (target: string, until: number): ArmState => ({ kind: "armed", target, until });
const tap = (target: string, at: number): ArmEvent => ({ type: "tap", target, at });
const tick = (at: number): ArmEvent => ({ type: "tick", at });
/**
 * Left out, `fire` is undefined: the step lets nothing go.
 */
const step = (state: ArmState, fire?: string): ArmStep => ({ state, fire });

describe("the blackout's arm", () => {
  // The end itself is already too late: armed until 5000, a tap at 4999 confirms, while one at
  // 5000 arms afresh until 5000 + `ARM_MS`.
  it.each<[string, ArmState, ArmEvent, ArmStep]>([
    [
      "a first tap arms, lets nothing go",
      UNARMED,
      tap("all", 1000),
      step(armed("all", 1000 + ARM_MS)),
    ],
    ["a second tap in time lets it go", armed("all", 5000), tap("all", 4999), step(UNARMED, "all")],
    [
      "a second tap too late arms again",
      armed("all", 5000),
      tap("all", 5000),
      step(armed("all", 5000 + ARM_MS)),
    ],
    [
      "a tap on another target arms that one",
      armed("all", 5000),
      tap("@stage", 2000),
      step(armed("@stage", 2000 + ARM_MS)),
    ],
    [
      "time passing keeps it armed until its end",
      armed("all", 5000),
      tick(4999),
      step(armed("all", 5000)),
    ],
    ["at its end it disarms", armed("all", 5000), tick(5000), step(UNARMED)],
    ["time passing leaves idle idle", UNARMED, tick(9000), step(UNARMED)],
  ])("%s", (_case, state, event, next) => {
    expect(armStep(state, event)).toEqual(next);
  });
});
