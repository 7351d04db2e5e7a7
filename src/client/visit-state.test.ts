/*
 * Checks nextVisitState as a pure function, one state and one event at a time, from two tables.
 * The first lists transitions and compares the result by value; the second lists events that must
 * leave the state alone and compares by identity. Both draw on sample states built here and not
 * taken from the module, so a result that is the same object can only be the argument handed back.
 */
import { describe, expect, it } from "vitest";
import { nextVisitState, type VisitEvent, type VisitState } from "./visit-state";

const idle: VisitState = { kind: "idle" };
const loading: VisitState = { kind: "loading", load: { commandDuringLoad: false } };
/**
 * Differs from loading only in the flag, which commandSent sets and a fresh load starts without.
 */
const crossed: VisitState = { kind: "loading", load: { commandDuringLoad: true } };
const silent: VisitState = { kind: "notAnswering" };
const silentLoading: VisitState = { kind: "notAnswering", load: { commandDuringLoad: false } };
/**
 * A reply turns this into crossed, not loading: the mark that a command was sent outlives the
 * silence.
 */
const silentCrossed: VisitState = { kind: "notAnswering", load: { commandDuringLoad: true } };
const failed: VisitState = { kind: "failed" };
const reconnecting: VisitState = { kind: "reconnecting" };
const ended: VisitState = { kind: "ended" };
/**
 * Not a kind of its own but reconnecting with a flag. A drop from here gives plain reconnecting,
 * so the comparison must notice that the flag is gone.
 */
const inUse: VisitState = { kind: "reconnecting", inUse: true };

describe("the visit's state", () => {
  it.each<[string, VisitState, VisitEvent, VisitState]>([
    ["a load begins", idle, "loadBegun", loading],
    ["a command crosses the load", loading, "commandSent", crossed],
    ["the last reply ends the load", crossed, "loadComplete", idle],
    ["an unanswered read drops the load", crossed, "answerMissed", silent],
    ["a load tries again, still not answering", silent, "loadBegun", silentLoading],
    ["a command crosses that load", silentLoading, "commandSent", silentCrossed],
    ["a reply resumes that load, crossed", silentCrossed, "answered", crossed],
    ["a reply with no load under way", silent, "answered", idle],
    ["another unanswered read drops the load again", silentLoading, "answerMissed", silent],
    ["the connection fails while loading", loading, "lost", failed],
    ["the connection fails while not answering", silentLoading, "lost", failed],
    ["the connection drops while loading, to be made again", crossed, "dropped", reconnecting],
    ["it drops while not answering", silentLoading, "dropped", reconnecting],
    ["it is back: a whole load starts", reconnecting, "reconnected", loading],
    ["the operator leaves while it reconnects", reconnecting, "ended", ended],
    ["the operator leaves while idle", idle, "ended", ended],
    // A controller held by another connection drops this one: the visit waits its turn.
    ["the controller is held elsewhere while loading", loading, "heldElsewhere", inUse],
    ["held elsewhere while reconnecting", reconnecting, "heldElsewhere", inUse],
    ["held elsewhere while not answering", silentLoading, "heldElsewhere", inUse],
    ["the other lets go: a whole load starts", inUse, "reconnected", loading],
    ["it cannot be reached any more", inUse, "dropped", reconnecting],
    ["the operator leaves while it waits its turn", inUse, "ended", ended],
  ])("%s", (_case, state, event, next) => {
    expect(nextVisitState(state, event)).toEqual(next);
  });

  // An event missing from a state's spread list may do something there: lost turns reconnecting
  // into failed, and dropped or reconnected moves a visit that is in use. Failed and ended are
  // tested first in nextVisitState, so nothing leads out of them.
  it.each<[string, VisitState, VisitEvent]>([
    ["a load under way is not begun again", crossed, "loadBegun"],
    ["a command with no load under way", idle, "commandSent"],
    ["a command crosses a crossed load", crossed, "commandSent"],
    ["a reply while answering", loading, "answered"],
    ["a reply while idle", idle, "answered"],
    ["an unanswered read while not answering", silent, "answerMissed"],
    ["the end of a load that is not under way", silentLoading, "loadComplete"],
    ...(
      ["loadBegun", "commandSent", "answered", "loadComplete", "answerMissed", "lost"] as const
    ).map((event): [string, VisitState, VisitEvent] => [`${event} once failed`, failed, event]),
    ...(["loadBegun", "commandSent", "answered", "answerMissed", "dropped"] as const).map(
      (event): [string, VisitState, VisitEvent] => [
        `${event} while reconnecting`,
        reconnecting,
        event,
      ],
    ),
    ...(["dropped", "reconnected", "loadBegun", "lost"] as const).map(
      (event): [string, VisitState, VisitEvent] => [`${event} once ended`, ended, event],
    ),
    ["reconnected without a drop", idle, "reconnected"],
    ...(["loadBegun", "commandSent", "answered", "answerMissed", "heldElsewhere"] as const).map(
      (event): [string, VisitState, VisitEvent] => [`${event} while in use`, inUse, event],
    ),
    ["held elsewhere once failed", failed, "heldElsewhere"],
  ])("changes nothing: %s", (_case, state, event) => {
    // An equal copy would not do: idle has the same value as FIRST_VISIT_STATE, yet the argument
    // itself must come back.
    expect(nextVisitState(state, event)).toBe(state);
  });
});
