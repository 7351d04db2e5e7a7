import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RateWindow } from "./rate-window";

describe("RateWindow", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Admits `count` events at once: how many were within the budget. */
  const burst = (window: RateWindow, count: number) =>
    Array.from({ length: count }, () => window.admit()).filter(Boolean).length;

  it("takes the budget within a second of the first event, and counts the refused ones too", async () => {
    const window = new RateWindow(3);
    expect(burst(window, 5)).toBe(3);
    await vi.advanceTimersByTimeAsync(999);
    expect(window.admit()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(burst(window, 5)).toBe(3);
  });

  it("opens the next window at the first event after a quiet spell, not on the clock's second", async () => {
    const window = new RateWindow(2);
    await vi.advanceTimersByTimeAsync(700);
    expect(burst(window, 2)).toBe(2);
    await vi.advanceTimersByTimeAsync(2500);
    expect(burst(window, 1)).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(burst(window, 2)).toBe(1);
  });
});
