/*
 * Puts a VisitWatch over a stub client and a host that only counts calls, then checks the counts
 * for one situation per row. A row overrides parts of a quiet, loaded, idle visit, and the ages it
 * gives become the times the watch reads. The first table lets exactly one timer tick pass on a
 * fake clock; the second calls retryNow directly. The limits come from the timing constants, so
 * the rows sit on either side of each limit whatever its value.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StubClient } from "../../test-support/clients/stub-client";
import {
  DRAG_COMMAND_GAP_MS,
  HEARTBEAT_SILENCE_MS,
  STALLED_LINK_MS,
  WATCH_TICK_MS,
} from "./protocol-timings";
import type { VisitState } from "./visit-state";
import { VisitWatch } from "./visit-watch";

/** The states a tick may find; retrying: not answering, with a load trying again. */
const STATES = {
  idle: { kind: "idle" },
  loading: { kind: "loading", load: { commandDuringLoad: false } },
  notAnswering: { kind: "notAnswering" },
  retrying: { kind: "notAnswering", load: { commandDuringLoad: false } },
  reconnecting: { kind: "reconnecting" },
} satisfies Record<string, VisitState>;

/**
 * The visit as the tick finds it: its state, the ages of the heartbeat's echo, of anything heard
 * (the echo's unless given) and of the last command, and whether it has loaded.
 */
interface Seen {
  readonly state: keyof typeof STATES;
  /**
   * undefined means there is no heartbeat at all, which the watch never takes for an overdue one.
   */
  readonly echoAge: number | undefined;
  readonly heardAge?: number | undefined;
  readonly commandAge: number;
  readonly everLoaded: boolean;
}

/**
 * The baseline each row is spread over: the echo has just come and the last command is long enough
 * ago not to count as a drag.
 */
const QUIET: Seen = { state: "idle", echoAge: 0, commandAge: 10_000, everLoaded: true };
/**
 * The watch compares with a strict greater-than, so an echo exactly HEARTBEAT_SILENCE_MS old is
 * still in time and one millisecond more is overdue.
 */
const OVERDUE = HEARTBEAT_SILENCE_MS + 1;
/**
 * The last millisecond that counts as dragging; at DRAG_COMMAND_GAP_MS itself the drag is over and
 * a probe may go.
 */
const DRAGGING = DRAG_COMMAND_GAP_MS - 1;

const STALLED = STALLED_LINK_MS + 1;

/** A watch over a visit seen so, and what it did: replies missed, probes, connections made again. */
function watchOver(seen: Seen) {
  // Both probe methods add to probed, so a row tells whether the watch asked for a probe, not
  // which way it asked.
  const done = { missed: 0, probed: 0, stalled: 0 };
  const client = new StubClient({ echoAge: seen.echoAge, heardAge: seen.heardAge });
  const watch = new VisitWatch(
    {
      client: () => client,
      // Stays as the row gave it even after answerMissed is counted. A loading visit with a
      // stalled link therefore shows one miss and no stall, since the stall check wants
      // notAnswering.
      state: () => STATES[seen.state],
      everLoaded: () => seen.everLoaded,
      // Worked out anew on each call, so the command's age does not grow while the fake clock
      // advances.
      lastCommandAt: () => performance.now() - seen.commandAge,
      answerMissed: () => done.missed++,
      stalled: () => done.stalled++,
    },
    { probeIfDue: () => done.probed++, probeNow: () => done.probed++ },
  );
  return { watch, done };
}

/** Runs one tick of a watch over a visit seen so; returns what it did. */
async function tickOver(seen: Seen) {
  const { watch, done } = watchOver(seen);
  watch.start();
  await vi.advanceTimersByTimeAsync(WATCH_TICK_MS);
  watch.stop();
  // Ten more ticks' time after stop(): an interval left running would push the counts past what
  // one tick gives.
  await vi.advanceTimersByTimeAsync(10 * WATCH_TICK_MS);
  return done;
}

afterEach(() => vi.useRealTimers());

describe("the watch over an open panel's visit, at a tick", () => {
  // An idle visit with an overdue echo gets both a miss and a probe in the same tick, because a
  // miss does not end the tick; a stall does, so its rows expect no probe.
  it.each<[string, Partial<Seen>, { missed: number; probed: number; stalled?: number }]>([
    ["idle and quiet: a probe, if one is due", {}, { missed: 0, probed: 1 }],
    ["idle, the heartbeat overdue: a reply missed", { echoAge: OVERDUE }, { missed: 1, probed: 1 }],
    [
      "the heartbeat just within its time: nothing missed",
      { echoAge: HEARTBEAT_SILENCE_MS },
      { missed: 0, probed: 1 },
    ],
    [
      "loading, the heartbeat overdue: missed, and no probe across the load",
      { state: "loading", echoAge: OVERDUE },
      { missed: 1, probed: 0 },
    ],
    [
      "not answering already: not missed again, and probed",
      { state: "notAnswering", echoAge: OVERDUE },
      { missed: 0, probed: 1 },
    ],
    [
      "not answering, a load trying again: not missed again, and no probe across the load",
      { state: "retrying", echoAge: OVERDUE },
      { missed: 0, probed: 0 },
    ],
    [
      "connecting again: neither",
      { state: "reconnecting", echoAge: OVERDUE },
      { missed: 0, probed: 0 },
    ],
    ["before the first load: no probe", { everLoaded: false }, { missed: 0, probed: 0 }],
    [
      "a drag over TCP: no probe between its frames",
      { commandAge: DRAGGING },
      { missed: 0, probed: 0 },
    ],
    ["a drag's gap over: a probe", { commandAge: DRAG_COMMAND_GAP_MS }, { missed: 0, probed: 1 }],
    [
      "a drag over UDP, with no heartbeat to show a fault: a probe",
      { echoAge: undefined, commandAge: DRAGGING },
      { missed: 0, probed: 1 },
    ],
    [
      "not answering, nothing heard for a stall's time: the connection is made again",
      { state: "notAnswering", echoAge: STALLED },
      { missed: 0, probed: 0, stalled: 1 },
    ],
    [
      "not answering, a load trying again, nothing heard as long: made again too",
      { state: "retrying", echoAge: STALLED },
      { missed: 0, probed: 0, stalled: 1 },
    ],
    [
      "not answering, no echo as long but replies heard: probed, not made again",
      { state: "notAnswering", echoAge: STALLED, heardAge: 0 },
      { missed: 0, probed: 1 },
    ],
    [
      "loading, nothing heard as long: missed first, made again once not answering",
      { state: "loading", echoAge: STALLED },
      { missed: 1, probed: 0 },
    ],
    [
      "before the first load, nothing heard as long: missed, never made again",
      { state: "notAnswering", echoAge: STALLED, everLoaded: false },
      { missed: 0, probed: 0 },
    ],
  ])("%s", async (_name, seen, done) => {
    vi.useFakeTimers();
    // An explicit undefined in a row replaces the baseline's value when spread, which is how the
    // UDP rows lose their heartbeat. A row's own stalled count likewise replaces the 0 before it.
    expect(await tickOver({ ...QUIET, ...seen })).toEqual({ stalled: 0, ...done });
  });
});

// A retry needs less than a tick does to remake the connection: an overdue heartbeat is enough,
// where the tick waits until nothing has been heard for STALLED_LINK_MS.
describe("the operator's retry, through the watch", () => {
  it.each<[string, Partial<Seen>, { probed: number; stalled: number }]>([
    [
      "not answering over UDP: a probe at once",
      { state: "notAnswering", echoAge: undefined },
      { probed: 1, stalled: 0 },
    ],
    [
      "not answering, the heartbeat's echo heard: a probe at once",
      { state: "notAnswering" },
      { probed: 1, stalled: 0 },
    ],
    [
      "not answering, the heartbeat overdue: the connection made again at once",
      { state: "notAnswering", echoAge: OVERDUE },
      { probed: 0, stalled: 1 },
    ],
    [
      "not answering, a load asking already: nothing more",
      { state: "retrying" },
      { probed: 0, stalled: 0 },
    ],
    ["answering: nothing", {}, { probed: 0, stalled: 0 }],
    [
      "before the first load: nothing",
      { state: "notAnswering", everLoaded: false },
      { probed: 0, stalled: 0 },
    ],
  ])("%s", (_name, seen, done) => {
    const { watch, done: did } = watchOver({ ...QUIET, ...seen });
    // Acts before it returns and sets no timer, so neither start() nor a fake clock is needed.
    watch.retryNow();
    expect(did).toEqual({ missed: 0, ...done });
  });
});
