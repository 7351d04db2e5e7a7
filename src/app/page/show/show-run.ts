import type { BlackoutTarget, WallAnswer } from "../../../platform/bridge-show";
import type { AppLocalizations } from "../../language/app-localizations";

/** What the operator asked of the bridge. */
export type ShowAction =
  | { readonly kind: "recall"; readonly scene: string; readonly seconds: number }
  | { readonly kind: "blackout"; readonly target: BlackoutTarget; readonly on: boolean };

/**
 * Where an action stands. sending: asked, no answer yet; answered: each wall's answer;
 * failed: no wall answered, for the reason given.
 */
export type ShowRunResult =
  | { readonly kind: "sending" }
  | { readonly kind: "answered"; readonly answers: readonly WallAnswer[] }
  | { readonly kind: "failed"; readonly error: unknown };

/** One action and its answers; `walls` are those it is known to go to before they answer. */
export interface ShowRun {
  readonly id: number;
  readonly action: ShowAction;
  readonly walls: readonly string[];
  readonly result: ShowRunResult;
}

/** The actions shown at once, newest first: an answer that comes late is not lost under a newer. */
export const RUNS_SHOWN = 3;

/** The runs with `run` begun, newest first. */
export function runBegun(runs: readonly ShowRun[], run: ShowRun): ShowRun[] {
  return [run, ...runs].slice(0, RUNS_SHOWN);
}

/** The runs with run `id`'s result in; one no longer shown stays out. */
export function runSettled(runs: readonly ShowRun[], id: number, result: ShowRunResult): ShowRun[] {
  return runs.map((run) => (run.id === id ? { ...run, result } : run));
}

/** What an action was, in the operator's language. */
export function actionText(action: ShowAction, texts: AppLocalizations): string {
  if (action.kind === "recall") {
    return texts.fill("show_did_recall", { name: action.scene, seconds: action.seconds });
  }
  const { target, on } = action;
  if ("all" in target) return texts.text(on ? "show_did_blackout_all" : "show_did_lift_all");
  return texts.fill(on ? "show_did_blackout_group" : "show_did_restore_group", {
    name: target.group,
  });
}
