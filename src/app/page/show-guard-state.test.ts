/*
 * Runs the pure transition function through a table, one row per case: starting state, event,
 * expected next state and whether the change is sent. The small builders keep each row to one
 * line, and no timer or DOM is involved, because running out of time is just another event here.
 */
import { describe, expect, it } from "vitest";
import {
  type GuardTarget,
  IDLE,
  nextShowGuardState,
  type ShowGuardEvent,
  type ShowGuardState,
} from "./show-guard-state";

const BLACK: GuardTarget = { kind: "black", key: "" };
const PRESET_1: GuardTarget = { kind: "preset", key: "1" };
const PRESET_2: GuardTarget = { kind: "preset", key: "2" };
const armed = (target: GuardTarget): ShowGuardState => ({ kind: "armed", target });
/**
 * Guarded unless a row passes false, which stands for a control the operator chose to leave at one
 * tap.
 */
const tap = (target: GuardTarget, guarded = true): ShowGuardEvent => ({
  kind: "tap",
  target,
  guarded,
});

describe("nextShowGuardState", () => {
  it.each<[string, ShowGuardState, ShowGuardEvent, ShowGuardState, boolean]>([
    ["a guarded tap arms", IDLE, tap(BLACK), armed(BLACK), false],
    ["an unguarded tap sends at once", IDLE, tap(BLACK, false), IDLE, true],
    ["the second tap on the armed control sends", armed(BLACK), tap(BLACK), IDLE, true],
    [
      "a tap on another preset arms that one",
      armed(PRESET_1),
      tap(PRESET_2),
      armed(PRESET_2),
      false,
    ],
    [
      "a tap on an unguarded control sends it and disarms",
      armed(PRESET_1),
      tap(BLACK, false),
      IDLE,
      true,
    ],
    ["a touch elsewhere disarms", armed(BLACK), { kind: "elsewhere" }, IDLE, false],
    ["the armed time running out disarms", armed(BLACK), { kind: "expired" }, IDLE, false],
    ["a touch elsewhere while idle changes nothing", IDLE, { kind: "elsewhere" }, IDLE, false],
  ])("%s", (_case, state, event, next, send) => {
    // Compared by structure, as an armed result is a newly built object.
    expect(nextShowGuardState(state, event)).toEqual({ state: next, send });
  });
});
