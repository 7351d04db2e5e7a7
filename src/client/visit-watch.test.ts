import { afterEach, describe, expect, it, vi } from "vitest";
import { StubClient } from "../../test-support/clients/stub-client";
import { DRAG_COMMAND_GAP_MS, HEARTBEAT_SILENCE_MS, WATCH_TICK_MS } from "./protocol-timings";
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

/** The visit as the tick finds it: its state, the heartbeat's and last command's ages, a load. */
interface Seen {
  readonly state: keyof typeof STATES;
  readonly echoAge: number | undefined;
  readonly commandAge: number;
  readonly everLoaded: boolean;
}

const QUIET: Seen = { state: "idle", echoAge: 0, commandAge: 10_000, everLoaded: true };
const OVERDUE = HEARTBEAT_SILENCE_MS + 1;
const DRAGGING = DRAG_COMMAND_GAP_MS - 1;

/** Runs one tick of a watch over a visit seen so; returns what it did. */
async function tickOver(seen: Seen) {
  const done = { missed: 0, probed: 0 };
  const client = new StubClient({ echoAge: seen.echoAge });
  const watch = new VisitWatch(
    {
      client: () => client,
      state: () => STATES[seen.state],
      everLoaded: () => seen.everLoaded,
      lastCommandAt: () => performance.now() - seen.commandAge,
      answerMissed: () => done.missed++,
    },
    { probeIfDue: () => done.probed++ },
  );
  watch.start();
  await vi.advanceTimersByTimeAsync(WATCH_TICK_MS);
  watch.stop();
  await vi.advanceTimersByTimeAsync(10 * WATCH_TICK_MS);
  return done;
}

afterEach(() => vi.useRealTimers());

describe("the watch over an open panel's visit, at a tick", () => {
  it.each<[string, Partial<Seen>, { missed: number; probed: number }]>([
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
  ])("%s", async (_name, seen, done) => {
    vi.useFakeTimers();
    expect(await tickOver({ ...QUIET, ...seen })).toEqual(done);
  });
});
