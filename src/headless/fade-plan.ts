import { WRITE_PAUSE_MS } from "../client/protocol-timings";
import { toTwoDecimals } from "../fields/conversions";
import { SettingError } from "./settings";

/** A fade takes one step per write slot: the controller takes no more. */
export const FADE_STEP_MS = WRITE_PAUSE_MS;
/** The longest transition taken, in seconds. */
export const MAX_TRANSITION_S = 600;

/** "linear": even steps in the panel's positions; "s-curve": easing in and out. */
export type FadeCurve = "linear" | "s-curve";

/** A move over time: how long, and along which curve. */
export interface Motion {
  readonly durationMs: number;
  readonly curve: FadeCurve;
}

/** One slider's move, in the panel's 0–100 positions. */
export interface FadePlan {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: FadeCurve;
}

/** A step of a plan: when it is due after the start, and the position it writes. */
export interface FadeStep {
  readonly index: number;
  readonly atMs: number;
  readonly position: number;
}

const EASE: Readonly<Record<FadeCurve, (t: number) => number>> = {
  linear: (t) => t,
  // Smoothstep: still at both ends, fastest half-way.
  "s-curve": (t) => t * t * (3 - 2 * t),
};

/** How many steps the plan takes; the last is due when the duration is over. */
export function fadeStepCount(plan: FadePlan): number {
  return Math.max(1, Math.ceil(plan.durationMs / FADE_STEP_MS));
}

/**
 * The step due `elapsedMs` after the start (0 before the first is due, whose index is 1): one
 * every 20 ms, the last at the duration's end and exactly on the target. A late caller gets the
 * step that time has reached, so a fade that fell behind catches up instead of running long.
 */
export function fadeStepAt(plan: FadePlan, elapsedMs: number): FadeStep {
  const count = fadeStepCount(plan);
  const index =
    elapsedMs >= plan.durationMs ? count : Math.min(count, Math.floor(elapsedMs / FADE_STEP_MS));
  return stepOf(plan, index, count);
}

/** When step `index` is due after the start. */
export function fadeStepDue(plan: FadePlan, index: number): number {
  return index >= fadeStepCount(plan) ? plan.durationMs : index * FADE_STEP_MS;
}

/** Every step of the plan, in order. */
export function fadeSteps(plan: FadePlan): FadeStep[] {
  const count = fadeStepCount(plan);
  return Array.from({ length: count }, (_, i) => stepOf(plan, i + 1, count));
}

function stepOf(plan: FadePlan, index: number, count: number): FadeStep {
  if (index >= count) return { index: count, atMs: plan.durationMs, position: plan.to };
  const atMs = fadeStepDue(plan, index);
  const eased = EASE[plan.curve](atMs / plan.durationMs);
  return { index, atMs, position: toTwoDecimals(plan.from + (plan.to - plan.from) * eased) };
}

/**
 * A transition in seconds as given: 0 to 600 with at most millisecond precision, its length in
 * ms; undefined when it is anything else.
 */
export function transitionMs(seconds: unknown): number | undefined {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return undefined;
  if (seconds < 0 || seconds > MAX_TRANSITION_S) return undefined;
  const ms = Math.round(seconds * 1000);
  return Math.abs(ms - seconds * 1000) < 1e-6 ? ms : undefined;
}

/** A curve's name, or undefined when it is none. */
export function fadeCurve(name: unknown): FadeCurve | undefined {
  return typeof name === "string" && Object.hasOwn(EASE, name) ? (name as FadeCurve) : undefined;
}

/**
 * The motion a cue asks for with `transition` (seconds) and `curve`; undefined without a
 * transition. Anything but 0 to 600 s to the millisecond, or an unknown curve, is refused.
 */
export function motionOf(transition: unknown, curve: unknown): Motion | undefined {
  const named = curve === undefined ? "linear" : fadeCurve(curve);
  if (named === undefined) {
    throw new SettingError(`curve is "linear" or "s-curve", not ${JSON.stringify(curve)}`);
  }
  if (transition === undefined) return undefined;
  const durationMs = transitionMs(transition);
  if (durationMs === undefined) {
    throw new SettingError(
      `transition takes 0 to ${MAX_TRANSITION_S} seconds, to the millisecond, not ${JSON.stringify(transition)}`,
    );
  }
  return { durationMs, curve: named };
}
