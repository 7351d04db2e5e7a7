/*
 * Drives a VisitReconnect on a fake clock against a scripted visit whose stub clients open or not
 * as each test chooses. The host callbacks append to one event list, so the tests can compare the
 * exact order of connects, releases and the final reconnect. Each test switches to fake timers
 * before it builds the visit, since attempts are scheduled with setTimeout and spaced by
 * performance.now.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { StubClient } from "../../test-support/clients/stub-client";
import { RECONNECT_PERIOD_MS } from "./protocol-timings";
import { VisitReconnect } from "./visit-reconnect";
import type { VisitState } from "./visit-state";

/**
 * A lost visit whose attempt number n opens when `opens` says (which may end the visit); it
 * records its connects, releases and reconnect, in order.
 */
function lostVisit(opens: (n: number, end: () => void) => boolean, takesMs = 0) {
  const events: string[] = [];
  let state: VisitState = { kind: "reconnecting" };
  const end = () => {
    state = { kind: "ended" };
  };
  let attempts = 0;
  let client: StubClient | undefined;
  const startedAt: number[] = [];
  const reconnect = new VisitReconnect({
    state: () => state,
    connect: async (timeoutMs) => {
      const n = ++attempts;
      events.push(`connect ${n}`);
      startedAt.push(performance.now());
      const made = new StubClient({
        open: opens(n, end),
        onRelease: () => events.push(`release ${n}`),
      });
      // Stored before the wait, so that now() called mid-attempt releases the client of that
      // attempt and not the one before.
      client = made;
      // Each attempt may take its time-out at most, as a SYN lost in an outage makes it.
      await new Promise((resolve) => setTimeout(resolve, Math.min(takesMs, timeoutMs)));
    },
    client: () => client,
    reconnected: async () => {
      events.push("reconnected");
    },
  });
  return { reconnect, events, end, startedAt };
}

type LostVisit = ReturnType<typeof lostVisit>;
const ALWAYS = () => true;

afterEach(() => vi.useRealTimers());

describe("a lost visit's attempts to connect again", () => {
  // Each row gives the name, which attempts open, what is asked of the visit, the events just
  // before the first period is up, and the events ten periods later.
  it.each<
    [
      string,
      (n: number, end: () => void) => boolean,
      (visit: LostVisit) => void,
      string[],
      string[],
    ]
  >([
    [
      "a period after each failed one, each on a new client, until one opens",
      (n) => n === 3,
      ({ reconnect }) => reconnect.later(),
      [],
      ["connect 1", "release 1", "connect 2", "release 2", "connect 3", "reconnected"],
    ],
    [
      "asked at once: the waiting attempt goes now, and only that one",
      ALWAYS,
      ({ reconnect }) => {
        reconnect.later();
        // Clears the timer set by later(), so no second connect follows when the period runs out.
        reconnect.now();
      },
      ["connect 1", "reconnected"],
      ["connect 1", "reconnected"],
    ],
    ["asked at once while none waits: nothing", ALWAYS, ({ reconnect }) => reconnect.now(), [], []],
    [
      "asked at once after an attempt: the next one goes now",
      (n) => n === 2,
      ({ reconnect }) => {
        reconnect.later();
        setTimeout(() => reconnect.now(), RECONNECT_PERIOD_MS + 1);
      },
      [],
      ["connect 1", "release 1", "connect 2", "reconnected"],
    ],
    [
      "stopped: the waiting attempt never goes",
      ALWAYS,
      ({ reconnect }) => {
        reconnect.later();
        reconnect.stop();
      },
      [],
      [],
    ],
    [
      "asked at once after the visit ended: nothing goes before its time",
      ALWAYS,
      ({ reconnect, end }) => {
        reconnect.later();
        end();
        // Returns early because the state is no longer reconnecting, and leaves the timer running.
        // The timer still fires, but after its connect the attempt sees the ended state and
        // neither releases nor reconnects.
        reconnect.now();
      },
      [],
      ["connect 1"],
    ],
    [
      "the visit ended during an attempt: its client is left to the visit, and none follows",
      (_n, end) => {
        // Runs inside connect, so the attempt finds the visit ended once connect settles and
        // returns before its release and its call to later().
        end();
        return false;
      },
      ({ reconnect }) => reconnect.later(),
      [],
      ["connect 1"],
    ],
  ])("%s", async (_name, opens, act, atOnce, after) => {
    vi.useFakeTimers();
    const visit = lostVisit(opens);
    act(visit);
    const { events } = visit;
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS - 1);
    expect(events).toEqual(atOnce);
    await vi.advanceTimersByTimeAsync(10 * RECONNECT_PERIOD_MS);
    expect(events).toEqual(after);
  });

  it("starts each attempt a period after the last one started, however long that one took", async () => {
    vi.useFakeTimers();
    // The ten periods asked for are cut to the one-period time-out passed to connect. An attempt
    // started at one period fails at two, when no wait is left, so the next starts at once; the
    // third opens at about four, within the five advanced here.
    const visit = lostVisit((n) => n === 3, 10 * RECONNECT_PERIOD_MS);
    const start = performance.now();
    visit.reconnect.later();
    await vi.advanceTimersByTimeAsync(5 * RECONNECT_PERIOD_MS);
    expect(visit.events.at(-1)).toBe("reconnected");
    const starts = visit.startedAt.map((at) => at - start);
    // A lost SYN is not waited out: a fresh one leaves every period.
    expect(starts).toHaveLength(3);
    starts.forEach((at, n) => {
      expect(Math.abs(at - (n + 1) * RECONNECT_PERIOD_MS)).toBeLessThan(10);
    });
  });

  it("gives up the attempt under way when asked at once: its SYN may have gone while the link was down", async () => {
    vi.useFakeTimers();
    const visit = lostVisit((n) => n === 2, 10 * RECONNECT_PERIOD_MS);
    visit.reconnect.later();
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS + 100);
    visit.reconnect.now();
    // Reaches two periods, when attempt 1 completes. It has been replaced, so it adds no second
    // release; attempt 2, started 100 ms later, still has 100 ms to go.
    await vi.advanceTimersByTimeAsync(RECONNECT_PERIOD_MS - 100);
    expect(visit.events).toEqual(["connect 1", "release 1", "connect 2"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(visit.events).toEqual(["connect 1", "release 1", "connect 2", "reconnected"]);
  });
});
