/*
 * Checks `nextLinkState` as a pure function: a state and an event go in, and the next state is
 * compared. One table holds the events that move the link on, the other those that must leave it
 * as it was. Strings can stand for connections because the state's type takes the connection as a
 * parameter.
 */
import { describe, expect, it } from "vitest";
import { type LinkEvent, type LinkState, nextLinkState } from "./link-state";

// Connections are named by letters here: "a" the one the state holds, "b" another.
type State = LinkState<string>;
type Event = LinkEvent<string>;

const cold: State = { kind: "cold", users: 0 };
const coldInUse: State = { kind: "cold", users: 1 };
const connecting: State = { kind: "connecting", connection: "a", users: 1 };
const open: State = { kind: "open", connection: "a", users: 1 };
/**
 * Two users, so the first `ended` gives 1 and the link stays in use; only the next gives 0, the
 * count at which `LinkConnection` starts its warm timer.
 */
const openTwice: State = { kind: "open", connection: "a", users: 2 };
const warm: State = { kind: "open", connection: "a", users: 0 };
/**
 * Has no `users`, so code must check the kind before it reads the count.
 */
const closed: State = { kind: "closed" };

const begun: Event = { type: "begun" };
const ended: Event = { type: "ended" };
const released: Event = { type: "released" };
const closing: Event = { type: "closed" };
const connect = (connection: string): Event => ({ type: "connecting", connection });
const opened = (connection: string): Event => ({ type: "opened", connection });
const dropped = (connection: string): Event => ({ type: "dropped", connection });

describe("the link's state", () => {
  // The user count outlives the connection: a drop or release with one user leads to cold with
  // `users: 1`, since that user's `ended` is still to come.
  it.each<[string, State, Event, State]>([
    ["a cue begins while cold", cold, begun, coldInUse],
    ["it connects", coldInUse, connect("a"), connecting],
    ["the connection is made", connecting, opened("a"), open],
    ["a load joins the cue", open, begun, openTwice],
    ["the load ends", openTwice, ended, open],
    ["the last user ends: the connection stays warm", open, ended, warm],
    ["a read of the link's own on the warm connection", warm, begun, open],
    ["the warm connection goes cold", warm, released, cold],
    ["a phone takes the controller while a cue connects", connecting, released, coldInUse],
    ["the connection fails", connecting, dropped("a"), coldInUse],
    ["the controller hangs up", open, dropped("a"), coldInUse],
    ["a connection while nothing is under way", cold, connect("a"), { ...connecting, users: 0 }],
    ["show control closes while in use", openTwice, closing, closed],
    ["show control closes while cold", cold, closing, closed],
  ])("%s", (_case, state, event, next) => {
    expect(nextLinkState(state, event)).toEqual(next);
  });

  // Late events from a connection already replaced or released land here; `opened` and `dropped`
  // count only when they name the connection the state holds.
  it.each<[string, State, Event]>([
    ["a second connection while one is being made", connecting, connect("b")],
    ["a second connection while one is open", open, connect("b")],
    ["a connection made after it was released", coldInUse, opened("a")],
    ["another connection made", connecting, opened("b")],
    ["a connection made again", open, opened("a")],
    ["another connection dropped", open, dropped("b")],
    ["a drop while cold", coldInUse, dropped("a")],
    ["a release while cold", coldInUse, released],
    ["an end with nothing under way", warm, ended],
    ...([begun, ended, released, closing, connect("a"), opened("a"), dropped("a")] as const).map(
      (event): [string, State, Event] => [`${event.type} once closed`, closed, event],
    ),
  ])("changes nothing: %s", (_case, state, event) => {
    // `toBe` asks for the very same object, not an equal copy, so an ignored event must return the
    // state it was given.
    expect(nextLinkState(state, event)).toBe(state);
  });
});
