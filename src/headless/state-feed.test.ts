/*
 * Drives the feed with a hand-made source under fake timers and compares the brightnesses it
 * tells, in order. Each table row gives timed changes, whether sliders move, and what should be
 * told. The last test closes the source while a state is waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FEED_WHILE_FADING_MS } from "../client/protocol-timings";
import type { KnownState } from "./cue-outcome";
import { StateFeed } from "./state-feed";

beforeEach(() => {
  // The feed reads Date.now() as well as setting a timeout, so clock and timers must move
  // together.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A state told by its brightness alone. */
const stateOf = (brightness: number) => ({ brightness }) as unknown as KnownState;

describe("the state feed", () => {
  it.each<[string, boolean, [atMs: number, brightness: number][], number[]]>([
    [
      "tells each change once",
      false,
      [
        [0, 10],
        [10, 10],
        [20, 20],
      ],
      [10, 20],
    ],
    [
      "tells every change at once while nothing moves",
      false,
      [
        [0, 10],
        [10, 20],
        [20, 30],
      ],
      [10, 20, 30],
    ],
    [
      "while sliders move, tells one state in that time, the latest once it is over",
      true,
      [
        [0, 10],
        [10, 20],
        [50, 30],
      ],
      [10, 30],
    ],
    [
      "while sliders move, tells a change that comes after that time at once",
      true,
      [
        [0, 10],
        [FEED_WHILE_FADING_MS + 10, 20],
      ],
      [10, 20],
    ],
  ])("%s", async (_case, moving, changes, told) => {
    let now = stateOf(0);
    const seen: number[] = [];
    const feed = new StateFeed({
      state: () => now,
      moving: () => moving,
      closed: () => false,
      tell: (state) => seen.push(state.brightness),
    });
    let at = 0;
    for (const [atMs, brightness] of changes) {
      // Times in a row count from its start, so 0, 10, 50 advance by 0, 10 and 40.
      await vi.advanceTimersByTimeAsync(atMs - at);
      at = atMs;
      now = stateOf(brightness);
      feed.announce();
    }
    // Lets a held state go out. In the third row 20 starts the timer and 30 finds it running; the
    // state is read again when it fires, so 20 is skipped.
    await vi.advanceTimersByTimeAsync(FEED_WHILE_FADING_MS);
    expect(seen).toEqual(told);
  });

  it("tells nobody of a state held back until after show control closed", async () => {
    let closed = false;
    let now = stateOf(10);
    const seen: number[] = [];
    const feed = new StateFeed({
      state: () => now,
      moving: () => true,
      closed: () => closed,
      tell: (state) => seen.push(state.brightness),
    });
    feed.announce();
    now = stateOf(20);
    feed.announce();
    // The timer is still pending here; it asks closed() when it fires, and so drops 20.
    closed = true;
    await vi.advanceTimersByTimeAsync(FEED_WHILE_FADING_MS);
    expect(seen).toEqual([10]);
    feed.close();
  });
});
