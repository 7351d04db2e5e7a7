/*
 * Draws the list of recent actions from the runs it is given and keeps no state of its own. Each
 * run gets a heading and a body that follows its result: the link's failure, the walls still
 * waited for, or the walls' answers. The wording comes from the helpers for actions and answers,
 * so this code only lays it out.
 */
import type { JSX } from "preact";
import type { AppLocalizations } from "../../language/app-localizations";
import { linkFailureOf, summaryOf, type WallLine, wallLineOf } from "./show-answers";
import { actionText, type ShowRun } from "./show-run";

/** One wall's line: its name and address, then what it answered. */
function WallRow({ line }: { line: WallLine }): JSX.Element {
  // The tone doubles as a CSS class. The detail joins what was sent and the bridge's words with a
  // dot, leaving out whichever is missing, and is not drawn when both are.
  return (
    <li class={`show-wall ${line.tone}`}>
      <span class="show-wall-who">
        {line.name ? <span class="show-wall-name">{line.name}</span> : null}
        <span class="show-wall-ip">{line.ip}</span>
      </span>
      <span class="show-wall-status">{line.status}</span>
      {line.written || line.detail ? (
        <span class="show-wall-detail">
          {[line.written, line.detail].filter(Boolean).join(" · ")}
        </span>
      ) : null}
    </li>
  );
}

function RunBody({
  run,
  texts,
  nameOf,
}: {
  run: ShowRun;
  texts: AppLocalizations;
  nameOf: (ip: string) => string | undefined;
}): JSX.Element {
  // Failed runs return early, so below this only "sending" and "answered" remain and
  // `result.answers` can be read when not sending.
  const { result } = run;
  if (result.kind === "failed") {
    const failure = linkFailureOf(result.error, texts);
    return (
      <div class="show-link-failure" role="alert">
        <p>{failure.text}</p>
        {failure.detail ? <p class="show-wall-detail">{failure.detail}</p> : null}
      </div>
    );
  }
  const sending = result.kind === "sending";
  // While sending, the lines stand for the walls known when the action began. Once answered they
  // come from the answers alone, so walls may appear or drop out then: a blackout of all starts
  // with none.
  const lines: WallLine[] = sending
    ? run.walls.map((ip) => ({
        ip,
        name: nameOf(ip),
        status: texts.text("show_sending"),
        written: undefined,
        detail: undefined,
        tone: "sent",
      }))
    : result.answers.map((answer) => wallLineOf(answer, nameOf(answer.ip), texts));
  return (
    <>
      <p class="show-run-summary">
        {sending ? texts.text("show_sending") : summaryOf(result.answers, texts)}
      </p>
      <ul class="show-walls">
        {lines.map((line) => (
          <WallRow key={line.ip} line={line} />
        ))}
      </ul>
    </>
  );
}

/** The last actions, newest first, each with every wall's answer as the bridge gave it. */
export function ShowRunsView(props: {
  texts: AppLocalizations;
  runs: readonly ShowRun[];
  nameOf: (ip: string) => string | undefined;
}): JSX.Element | null {
  const { texts, runs, nameOf } = props;
  if (runs.length === 0) return null;
  return (
    <section class="show-runs" aria-live="polite">
      {runs.map((run) => (
        <article class={`show-run ${run.result.kind}`} key={run.id}>
          <h3 class="show-run-what">{actionText(run.action, texts)}</h3>
          <RunBody run={run} texts={texts} nameOf={nameOf} />
        </article>
      ))}
    </section>
  );
}
