import type { CueOutcome } from "../headless/cue-outcome";

type Failure = Extract<CueOutcome, { ok: false }>;

/** The cues of `outcomes` that failed. */
export function failuresOf(outcomes: readonly CueOutcome[]): Failure[] {
  return outcomes.filter((outcome): outcome is Failure => !outcome.ok);
}

/** A failure's line, led by the controller's address once. */
export function failureText({ ip, message }: Pick<Failure, "ip" | "message">): string {
  return message.startsWith(ip) ? message : `${ip}: ${message}`;
}

/** Whether a failed cue left anything written, in words. */
export function writtenText(failure: Failure): string {
  return failure.written ? "some of it was written" : "nothing was written";
}
