/*
 * Checks the wording of actions in both languages, and the short list of runs: which are kept, in
 * what order, and where a late answer goes.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../../language/app-localizations";
import { actionText, runBegun, runSettled, type ShowAction, type ShowRun } from "./show-run";

const en = new AppLocalizations("en");
const zh = new AppLocalizations("zh");

describe("the show screen's actions", () => {
  it.each<[AppLocalizations, ShowAction, string]>([
    [en, { kind: "recall", scene: "walk-in", seconds: 2 }, "Scene “walk-in”, fade 2 s"],
    [zh, { kind: "recall", scene: "walk-in", seconds: 0 }, "场景“walk-in”，渐变 0 秒"],
    [en, { kind: "blackout", target: { all: true }, on: true }, "Blackout on all"],
    [zh, { kind: "blackout", target: { all: true }, on: false }, "全部取消黑屏"],
    [en, { kind: "blackout", target: { group: "stage" }, on: true }, "Blackout on stage"],
    [zh, { kind: "blackout", target: { group: "stage" }, on: false }, "stage 取消黑屏"],
  ])("tells %#", (texts, action, text) => {
    expect(actionText(action, texts)).toBe(text);
  });

  // A run as it stands just after the tap. Only the id matters to the list, so the action is the
  // same for each.
  const run = (id: number): ShowRun => ({
    id,
    action: { kind: "blackout", target: { all: true }, on: true },
    walls: [],
    result: { kind: "sending" },
  });

  it("keeps the newest three, and a late answer in its own place", () => {
    // Begun in turn, the list grows to [3, 2, 1]; the fourth goes in front and pushes out run 1,
    // leaving [4, 3, 2].
    let runs = [1, 2, 3, 4].reduce<ShowRun[]>((shown, id) => runBegun(shown, run(id)), []);
    expect(runs.map(({ id }) => id)).toEqual([4, 3, 2]);
    const answered = {
      kind: "answered",
      answers: [{ ip: "10.0.0.20", ok: true, confirmed: true, superseded: false }],
    } as const;
    runs = runSettled(runs, 3, answered);
    // An answer to one no longer shown adds nothing.
    runs = runSettled(runs, 1, answered);
    // Run 3 keeps its place in the middle though it is the only one answered, and the answer to
    // run 1 neither brings it back nor touches the others.
    expect(runs.map(({ id, result }) => [id, result.kind])).toEqual([
      [4, "sending"],
      [3, "answered"],
      [2, "sending"],
    ]);
  });
});
