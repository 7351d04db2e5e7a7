import { BridgeShowError, type WallAnswer } from "../../../platform/bridge-show";
import type { AppLocalizations, TextKey } from "../../language/app-localizations";

/** How a wall's answer reads at a glance: it took it, it was sent only, or it failed. */
export type AnswerTone = "taken" | "sent" | "failed";

/** One wall's answer as the screen shows it. */
export interface WallLine {
  readonly ip: string;
  /** The operator's name for the wall, if it has one. */
  readonly name: string | undefined;
  readonly status: string;
  /** Whether a failed action left anything sent; undefined for one taken. */
  readonly written: string | undefined;
  /** The bridge's own words for a failure, without the address the line already shows. */
  readonly detail: string | undefined;
  readonly tone: AnswerTone;
}

/** Why an action failed on a wall, by the bridge's code; an unknown code is a plain failure. */
const FAILURE_TEXTS: Readonly<Record<string, TextKey>> = {
  notFound: "show_not_found",
  notAnswering: "not_answering",
  connection: "show_connection",
  readback: "show_not_confirmed",
  badRequest: "show_refused",
  closed: "show_closing",
};

/** A wall's answer in the operator's language. */
export function wallLineOf(
  answer: WallAnswer,
  name: string | undefined,
  texts: AppLocalizations,
): WallLine {
  const { ip } = answer;
  if (answer.ok) {
    const key = answer.superseded
      ? "show_superseded"
      : answer.confirmed
        ? "show_confirmed"
        : "show_sent";
    const tone = answer.confirmed && !answer.superseded ? "taken" : "sent";
    return { ip, name, status: texts.text(key), written: undefined, detail: undefined, tone };
  }
  return {
    ip,
    name,
    status: texts.text(FAILURE_TEXTS[answer.code] ?? "show_failed"),
    written: texts.text(answer.written ? "show_some_written" : "show_nothing_written"),
    detail: withoutAddress(answer.message, ip) || undefined,
    tone: "failed",
  };
}

/** The bridge's message, without the address it begins with. */
function withoutAddress(message: string, ip: string): string {
  return message.startsWith(ip) ? message.slice(ip.length).replace(/^[\s:]+/, "") : message;
}

/**
 * How many walls showed an action in a read-back, and how many took it only as written so far;
 * or that none was there to take it.
 */
export function summaryOf(answers: readonly WallAnswer[], texts: AppLocalizations): string {
  if (answers.length === 0) return texts.text("show_no_walls");
  const confirmed = answers.filter((answer) => answer.ok && answer.confirmed).length;
  const sent = answers.filter((answer) => answer.ok && !answer.confirmed).length;
  const summary = texts.fill("show_summary", { confirmed, count: answers.length });
  if (sent === 0) return summary;
  return summary + texts.text("show_summary_joint") + texts.fill("show_summary_sent", { sent });
}

/** An action that no wall answered: which link failed, and the platform's words for it. */
export interface LinkFailureText {
  readonly text: string;
  readonly detail: string | undefined;
}

/** What to tell of an action that failed before any wall answered. */
export function linkFailureOf(error: unknown, texts: AppLocalizations): LinkFailureText {
  if (error instanceof BridgeShowError && error.link === "refused") {
    return {
      text: texts.fill("show_bridge_refused", { reason: error.message }),
      detail: undefined,
    };
  }
  const detail = error instanceof Error ? error.message : String(error);
  return { text: texts.text("show_bridge_failed"), detail };
}
