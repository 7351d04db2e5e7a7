/*
 * Checks the budget and the edges of RateWindow's one-second window on a clock that moves only
 * when a test advances it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RateWindow } from "./rate-window";

describe("RateWindow", () => {
  // The window's clock, moved by the test: nothing waits.
  let now = 0;
  const clock = () => now;
  const advance = (ms: number) => {
    now += ms;
  };
  beforeEach(() => {
    now = 0;
  });

  /** Admits `count` events at once: how many were within the budget. */
  const burst = (window: RateWindow, count: number) =>
    Array.from({ length: count }, () => window.admit()).filter(Boolean).length;

  it("takes the budget within a second of the first event, and counts the refused ones too", () => {
    const window = new RateWindow(3, clock);
    expect(burst(window, 5)).toBe(3);
    advance(999);
    expect(window.admit()).toBe(false);
    // Exactly 1000 ms after the first event the window opens afresh; at 999 it was still shut.
    advance(1);
    expect(burst(window, 5)).toBe(3);
  });

  it("opens the next window at the first event after a quiet spell, not on the clock's second", () => {
    const window = new RateWindow(2, clock);
    advance(700);
    expect(burst(window, 2)).toBe(2);
    advance(2500);
    expect(burst(window, 1)).toBe(1);
    // The window opened at 3200, so 4199 still falls in it: one of its two places is taken, and
    // one of these two events passes.
    advance(999);
    expect(burst(window, 2)).toBe(1);
  });
});
