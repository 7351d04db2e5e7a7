import type { CueOutcome, CueWait } from "./cue-outcome";
import type { Settings } from "./settings";

/** One caller's cue, waiting for its outcome. */
export interface CueWaiter {
  readonly settings: Settings;
  /** "frame": a fade's step, which neither loads first nor reads back. */
  readonly wait: CueWait | "frame";
  readonly resolve: (outcome: CueOutcome) => void;
  /** A newer cue set one of its fields before it was written. */
  superseded: boolean;
}

/** Cues that go to a controller as one: their fields merged, the newest value of each winning. */
export interface CueBatch {
  settings: Settings;
  readonly waiters: CueWaiter[];
}

/** `batch` with `waiter`'s cue merged in; every earlier cue that set one of its fields gives way. */
export function mergeCue(batch: CueBatch | undefined, waiter: CueWaiter): CueBatch {
  const next = batch ?? { settings: {}, waiters: [] };
  return joinBatch(next, { settings: waiter.settings, waiters: [waiter] });
}

/** `batch` with the newer `later` merged in, its values winning; cues they override give way. */
export function joinBatch(batch: CueBatch, later: CueBatch): CueBatch {
  for (const earlier of batch.waiters) {
    if (Object.keys(earlier.settings).some((field) => field in later.settings)) {
      earlier.superseded = true;
    }
  }
  batch.settings = { ...batch.settings, ...later.settings };
  batch.waiters.push(...later.waiters);
  return batch;
}

/**
 * `batch` once a blackout that goes ahead of it has taken its `black`: its cues that set it give
 * way; what is left to send, or undefined when nothing is (its waiters then go with the
 * blackout, returned as `handedOver`).
 */
export function withoutBlack(batch: CueBatch): { left?: CueBatch; handedOver: CueWaiter[] } {
  if (!("black" in batch.settings)) return { left: batch, handedOver: [] };
  const { black: _taken, ...rest } = batch.settings;
  for (const waiter of batch.waiters) if ("black" in waiter.settings) waiter.superseded = true;
  if (Object.keys(rest).length === 0) return { handedOver: batch.waiters };
  batch.settings = rest;
  return { left: batch, handedOver: [] };
}

/**
 * `batch` without the cues that `refusal` refuses, each tried on top of the ones before it that
 * were kept, so that one bad cue (a preset the controller lacks) spoils none merged with it.
 * Returns the batch of the kept cues, merged again in their order (undefined when none is
 * left), and each refused cue with its reason.
 */
export function withoutRefused(
  batch: CueBatch,
  refusal: (settings: Settings) => string | undefined,
): { kept?: CueBatch; refused: { waiter: CueWaiter; reason: string }[] } {
  let kept: CueBatch | undefined;
  const refused: { waiter: CueWaiter; reason: string }[] = [];
  for (const waiter of batch.waiters) {
    const reason = refusal({ ...kept?.settings, ...waiter.settings });
    if (reason !== undefined) refused.push({ waiter, reason });
    else {
      waiter.superseded = false;
      kept = mergeCue(kept, waiter);
    }
  }
  return { ...(kept ? { kept } : {}), refused };
}
