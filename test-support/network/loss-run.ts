import type { TimedAnswer } from "./bridge-api";
import type { WallNetwork } from "./wall-network";

/** A lossy probe's run: the cue that found and loaded every wall, then each cue read back. */
export interface LossRun {
  readonly first: TimedAnswer;
  readonly answers: (TimedAnswer & { black: boolean })[];
}

interface CueResult {
  readonly ip: string;
  readonly confirmed?: boolean;
}

/** What the walls' own logs say of a lossy run's answers. */
export interface LossSummary {
  /** Each answer's time from its request, in ms. */
  readonly times: number[];
  /** Requests the bridge gave no answer to. */
  readonly unanswered: TimedAnswer[];
  /** Results confirmed where the wall did not hold the cue when the answer came. */
  readonly falselyConfirmed: unknown[];
  readonly confirmed: number;
  readonly results: number;
}

/** Runs the lossy probe on `walls` with `percent` loss each way: `cues` cues read back. */
export function lossRun(walls: WallNetwork, cues: number, percent: number): Promise<LossRun> {
  const namespaces = walls.net.controllers.map((host) => host.namespace);
  return walls.probe<LossRun>("lossy", { walls: walls.walls, cues, percent, namespaces }, 80_000);
}

export function summaryOf(walls: WallNetwork, run: LossRun): LossSummary {
  const falselyConfirmed: unknown[] = [];
  let results = 0;
  let confirmed = 0;
  for (const answer of run.answers) {
    for (const result of (answer.body as { results?: CueResult[] }).results ?? []) {
      results++;
      if (!result.confirmed) continue;
      confirmed++;
      if (walls.blackAt(result.ip, answer.answered) !== answer.black) {
        falselyConfirmed.push({ ...result, black: answer.black, at: answer.answered });
      }
    }
  }
  return {
    times: run.answers.map((answer) => answer.answered - answer.sent),
    unanswered: run.answers.filter((answer) => answer.status === 0),
    falselyConfirmed,
    confirmed,
    results,
  };
}
