/*
 * Checks with fake timers that an undo offer ends when its time runs out, when it is taken or when
 * a newer one replaces it. `told` counts the callback, which only an expiry triggers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNDO_OFFER_MS, UndoOffers } from "./undo-offers";

let offers: UndoOffers;
let told: number;

beforeEach(() => {
  vi.useFakeTimers();
  told = 0;
  offers = new UndoOffers(() => told++);
});

afterEach(() => {
  offers.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("UndoOffers", () => {
  it("offers each slider's position from before for 5 s, then tells that the offer went", async () => {
    offers.offer("brightness", 80);
    await vi.advanceTimersByTimeAsync(UNDO_OFFER_MS - 1);
    expect(offers.has("brightness")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers.has("brightness")).toBe(false);
    expect(told).toBe(1);
  });

  it("gives a position back once, keeps one offer per slider, and starts a newer one's time afresh", async () => {
    offers.offer("brightness", 80);
    offers.offer("contrast", 50.005);
    // Brightness is renewed at 4000 ms and so would last until 9000, while contrast still ends at
    // 5000. Replacing and taking brightness call nothing back, so `told` is 1.
    await vi.advanceTimersByTimeAsync(4000);
    offers.offer("brightness", 42);
    await vi.advanceTimersByTimeAsync(1000);
    expect([offers.has("brightness"), offers.has("contrast")]).toEqual([true, false]);
    expect(offers.take("brightness")).toBe(42);
    expect(offers.take("brightness")).toBeUndefined();
    expect(told).toBe(1);
  });
});
