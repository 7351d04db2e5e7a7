/*
 * Checks the three functions that decide what the control screen shows: the state step, whether a
 * finished load may fill the panel, and the view of the link. Each table row pairs an input with
 * its whole expected result, and no host, socket or timer is involved. The phase and visit
 * constants are shared by the tables and only read, so rows do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { VisitState } from "../../client/visit-state";
import {
  type ControlScreenEvent,
  type ControlScreenState,
  FIRST_CONTROL_SCREEN_STATE,
  type LinkView,
  linkView,
  loadFills,
  nextControlScreenState,
  type PanelPhase,
} from "./control-screen-state";

const opening: PanelPhase = { kind: "opening" };
const shown: PanelPhase = { kind: "shown" };
/**
 * `filled` remembers whether the panel held values before the outage. It decides where a new
 * silence leads: back to `shown` when true, back to `opening` when false.
 */
const restoring: PanelPhase = { kind: "restoring", filled: true };
const restoringUnfilled: PanelPhase = { kind: "restoring", filled: false };
/**
 * Fields other than the two parameters keep their first values, so a row states only what matters
 * to it.
 */
const screen = (phase: PanelPhase, bridgeReachable = true): ControlScreenState => ({
  ...FIRST_CONTROL_SCREEN_STATE,
  phase,
  bridgeReachable,
});

const idle: VisitState = { kind: "idle" };
const loading: VisitState = { kind: "loading", load: { commandDuringLoad: false } };
const silent: VisitState = { kind: "notAnswering" };
const reconnecting: VisitState = { kind: "reconnecting" };
const failed: VisitState = { kind: "failed" };

describe("the control screen's state", () => {
  // Silence alone leaves a shown panel in place; it is answering again that starts `restoring`,
  // and only a load ends that in `shown`.
  it.each<[string, PanelPhase, ControlScreenEvent, PanelPhase]>([
    ["the first load fills the panel", opening, { kind: "loaded" }, shown],
    ["silence changes nothing shown", shown, { kind: "answering", answering: false }, shown],
    ["answering again after an outage", shown, { kind: "answering", answering: true }, restoring],
    ["the load after it fills the panel", restoring, { kind: "loaded" }, shown],
    ["silent again while restoring", restoring, { kind: "answering", answering: false }, shown],
    [
      "answering again before the first load",
      opening,
      { kind: "answering", answering: true },
      restoringUnfilled,
    ],
    [
      "silent again before the first load",
      restoringUnfilled,
      { kind: "answering", answering: false },
      opening,
    ],
    ["answering twice", restoring, { kind: "answering", answering: true }, restoring],
    ["the first load after an outage", restoringUnfilled, { kind: "loaded" }, shown],
  ])("%s", (_case, from, event, to) => {
    // Comparing whole states also catches a phase event that changes another field, such as the
    // lock or the bridge's reach.
    expect(nextControlScreenState(screen(from), event)).toEqual(screen(to));
  });

  it.each<[ControlScreenEvent, Partial<ControlScreenState>]>([
    [{ kind: "bridge", reachable: false }, { bridgeReachable: false }],
    [{ kind: "named", name: "Main stage" }, { operatorName: "Main stage" }],
    [{ kind: "recalled", presetIndex: 3 }, { recalledPreset: 3 }],
    [{ kind: "locked", locked: true }, { locked: true }],
    [{ kind: "leaving" }, { leaving: true }],
  ])("keeps what the screen knows: %o", (event, changed) => {
    const from = screen(shown);
    // The expected state is spread from the starting one: recalling preset 3 must set
    // `recalledPreset` and leave the phase `shown`.
    expect(nextControlScreenState(from, event)).toEqual({ ...from, ...changed });
  });

  // The columns after the phase are undisturbed, touching and the expected answer. Both conditions
  // count only once the panel is shown, where a re-read could overwrite the operator's change; a
  // first load or one after an outage fills regardless.
  it.each<[string, PanelPhase, boolean, boolean, boolean]>([
    ["the first load, under a finger", opening, false, true, true],
    ["the load after an outage, crossed by a command", restoring, false, false, true],
    ["a re-read, undisturbed", shown, true, false, true],
    ["a re-read crossed by a command", shown, false, false, false],
    ["a re-read that ends under a finger", shown, true, true, false],
  ])("fills the panel from a load or not: %s", (_case, phase, undisturbed, touching, fills) => {
    expect(loadFills(phase, undisturbed, touching)).toBe(fills);
  });

  // An unreachable bridge outranks whatever the visit reports, even `idle`. A view is dimmed only
  // when a filled panel is not live, so silence while `opening` gives the notice without dimming.
  it.each<[string, ControlScreenState, VisitState, LinkView]>([
    ["before the first load", screen(opening), loading, view("waiting")],
    ["loaded, idle", screen(shown), idle, view("live")],
    ["loaded, re-reading", screen(shown), loading, view("live")],
    ["not answering", screen(shown), silent, view("lost", "notAnswering", true)],
    ["reconnecting", screen(shown), reconnecting, view("lost", "notAnswering", true)],
    ["not answering before the first load", screen(opening), silent, view("lost", "notAnswering")],
    [
      "answering again, reading the panel whole",
      screen(restoring),
      loading,
      view("waiting", undefined, true),
    ],
    ["answering again, not filled yet", screen(restoringUnfilled), loading, view("waiting")],
    ["the bridge gone", screen(shown, false), idle, view("lost", "bridgeUnreachable", true)],
    [
      "the bridge gone while silent",
      screen(shown, false),
      silent,
      view("lost", "bridgeUnreachable", true),
    ],
    ["a failed connection before the first load", screen(opening), failed, view("waiting")],
    // A wall held by another connection is busy, not lost; the bridge's loss says more.
    ["held elsewhere before the first load", screen(opening), held, view("waiting", "inUse")],
    ["held elsewhere once loaded", screen(shown), held, view("waiting", "inUse", true)],
    [
      "the bridge gone while held",
      screen(shown, false),
      held,
      view("lost", "bridgeUnreachable", true),
    ],
  ])("shows the link %s", (_case, state, visit, shownLink) => {
    expect(linkView(state, visit)).toEqual(shownLink);
  });

  // A quiet bridge turns `lost` with `notAnswering` into plain `waiting`, still dimmed, but keeps
  // the `inUse` notice.
  it.each<[string, VisitState, LinkView]>([
    // The phone's own link may have died: the wall is not blamed before the bridge answers.
    ["a silent wall", silent, view("waiting", undefined, true)],
    ["a lost connection", reconnecting, view("waiting", undefined, true)],
    ["a held wall, which the bridge told", held, view("waiting", "inUse", true)],
    ["an answering wall", idle, view("live")],
  ])("shows the link while the bridge is quiet: %s", (_case, visit, shownLink) => {
    expect(linkView(screen(shown), visit, true)).toEqual(shownLink);
  });
});

/**
 * Declared below its uses, which works because Vitest runs the describe callback after the module
 * has been evaluated.
 */
const held: VisitState = { kind: "reconnecting", inUse: true };

/**
 * Defaults give an undimmed view without a notice; pass `undefined` as the notice to reach
 * `dimmed` alone.
 */
function view(
  light: LinkView["light"],
  notice: LinkView["notice"] = undefined,
  dimmed = false,
): LinkView {
  return { light, notice, dimmed };
}
