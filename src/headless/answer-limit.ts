import { CUE_ANSWER_LIMIT_MS } from "../client/protocol-timings";
import type { ControllerLink } from "./controller-link";
import { type CueOutcome, type CueWait, cueFailure } from "./cue-outcome";
import type { Motion } from "./fade-plan";
import type { Settings } from "./settings";
import type { CueOptions } from "./show-control-options";

/**
 * A controller's outcome of a cue, or once the cue's own limit is over (its fade's time and
 * CUE_ANSWER_LIMIT_MS past it) a failure that says so: the caller hears within the stated
 * time, while the cue may still land; its late outcome goes to nobody.
 */
export async function withinLimit(
  ip: string,
  outcome: Promise<CueOutcome>,
  wait: CueWait,
  motion?: Motion,
): Promise<CueOutcome> {
  const limitMs = (motion?.durationMs ?? 0) + CUE_ANSWER_LIMIT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const what = wait === "readback" ? "read-back that shows the cue" : "write of the cue";
  const late = new Promise<CueOutcome>((resolve) => {
    timer = setTimeout(() => {
      const message = `${ip}: no ${what} within ${limitMs / 1000} s; it may still land`;
      resolve(cueFailure(ip, wait === "readback" ? "readback" : "notAnswering", message, false));
    }, limitMs);
  });
  try {
    return await Promise.race([outcome, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A cue on one controller, answered within its own limit. */
export function cueOn(
  link: ControllerLink,
  settings: Settings,
  opts: CueOptions,
): Promise<CueOutcome> {
  const wait = opts.wait ?? "written";
  const cue = link.cue(settings, wait, opts.motion, opts.idempotent);
  return withinLimit(link.ip, cue, wait, opts.motion);
}

/** The outcome for a controller that no search found. */
export function absent(ip: string): CueOutcome {
  const message = `${ip} did not answer the discovery`;
  return { ip, ok: false, written: false, code: "notFound", message };
}
