import { type CueBatch, withoutRefused } from "./cue-batch";
import { type CueFailure, cueFailure } from "./cue-outcome";
import { errorText } from "./error-text";
import { SettingError, type Settings, type settingPlan } from "./settings";

type Plan = ReturnType<typeof settingPlan>;

/** The batch that goes, its refused cues answered, and the commands that carry it. */
export interface Planned {
  readonly batch: CueBatch;
  readonly plan: Plan;
}

/** Why `plan` refuses its settings, or undefined when it takes them. */
function refusalOf(plan: () => unknown): string | undefined {
  try {
    plan();
    return undefined;
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
}

/** Answers every cue of the batch with the failure that kept it from being planned. */
function unplanned(batch: CueBatch, ip: string, error: unknown): undefined {
  const code: CueFailure = error instanceof SettingError ? "badRequest" : "connection";
  for (const waiter of batch.waiters) {
    waiter.resolve(cueFailure(ip, code, `${ip}: ${errorText(error)}`, false));
  }
  return undefined;
}

/**
 * The commands of a batch for the controller at ip; undefined once its cues have been failed. A
 * setting the controller cannot take fails its own cue alone: the cues merged with it go.
 */
export function planBatch(
  batch: CueBatch,
  ip: string,
  plan: (settings: Settings) => Plan,
): Planned | undefined {
  try {
    return { batch, plan: plan(batch.settings) };
  } catch (error) {
    if (!(error instanceof SettingError) || batch.waiters.length < 2) {
      return unplanned(batch, ip, error);
    }
  }
  const split = withoutRefused(batch, (settings) => refusalOf(() => plan(settings)));
  for (const { waiter, reason } of split.refused) {
    waiter.resolve(cueFailure(ip, "badRequest", `${ip}: ${reason}`, false));
  }
  const { kept } = split;
  if (!kept) return undefined;
  try {
    return { batch: kept, plan: plan(kept.settings) };
  } catch (error) {
    return unplanned(kept, ip, error);
  }
}
