// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_GUARDS } from "../model/guard-choices";
import { ARMED_ATTRIBUTE, ARMED_MS, ShowGuard } from "./show-guard";

const BLACK = { kind: "black", key: "" } as const;

describe("ShowGuard", () => {
  let changes: number;
  let sent: number;
  let guard: ShowGuard;
  const send = () => {
    sent++;
  };
  beforeEach(() => {
    // The fake clock goes in before any tap, so the armed time can be stepped through without
    // waiting.
    vi.useFakeTimers();
    changes = 0;
    sent = 0;
    guard = new ShowGuard(() => changes++);
  });
  afterEach(() => {
    // Disposed while the fake clock is still in place, since a test may end with the guard armed.
    guard.dispose();
    vi.useRealTimers();
  });

  it("sends on the second tap within the armed time, and not on the first", async () => {
    guard.tap(BLACK, send);
    // Stops 10 ms short of the limit, where the guard must still be armed.
    await vi.advanceTimersByTimeAsync(ARMED_MS - 10);
    expect([sent, guard.armed(BLACK)]).toEqual([0, true]);
    guard.tap(BLACK, send);
    // Two changes: arming by the first tap, disarming by the second.
    expect([sent, guard.armed(BLACK), changes]).toEqual([1, false, 2]);
  });

  it("disarms by itself when the armed time is out: the next tap arms again", async () => {
    guard.tap(BLACK, send);
    await vi.advanceTimersByTimeAsync(ARMED_MS);
    expect(guard.armed(BLACK)).toBe(false);
    guard.tap(BLACK, send);
    // Nothing was sent, so the late tap counted as a first one.
    expect([sent, guard.armed(BLACK)]).toEqual([0, true]);
  });

  it("stays armed for a touch on the armed control, and disarms for one anywhere else", () => {
    const armedElement = document.createElement("button");
    armedElement.setAttribute(ARMED_ATTRIBUTE, "");
    // A touch can land on a child of the control, so the attribute has to be found on an ancestor.
    const inside = armedElement.appendChild(document.createElement("span"));
    guard.tap(BLACK, send);
    guard.touched(inside);
    expect(guard.armed(BLACK)).toBe(true);
    guard.touched(document.createElement("div"));
    expect(guard.armed(BLACK)).toBe(false);
  });

  it("sends at the first tap where the phone's choice does not guard the control", () => {
    guard.choices = { ...DEFAULT_GUARDS, black: false };
    guard.tap(BLACK, send);
    // No change is reported, because the guard was idle before the tap and stays idle after it.
    expect([sent, guard.armed(BLACK), changes]).toEqual([1, false, 0]);
  });
});
