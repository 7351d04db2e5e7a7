/*
 * Plays short scripts of asks, answers and waits into a WallHealth on a fake clock, then checks
 * when the last reply came and how long it took. An answer counts only if an ask of its kind is
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Ask, WallHealth } from "./wall-health";

describe("a wall's last reply", () => {
  beforeEach(() => {
    // A fixed start lets the rows state absolute times: 30 ms later is 1_000_030.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the third row the second ask leaves the first one's time in place, giving 10 + 15 = 25 ms.
  it.each<[string, readonly (readonly ["ask" | "answer" | "wait", Ask | number])[], unknown]>([
    ["nothing asked", [["answer", "read"]], undefined],
    [
      "a read answered 30 ms after it was asked",
      [
        ["ask", "read"],
        ["wait", 30],
        ["answer", "read"],
      ],
      { at: 1_000_030, roundTripMs: 30 },
    ],
    [
      "two reads in flight: timed from the older",
      [
        ["ask", "read"],
        ["wait", 10],
        ["ask", "read"],
        ["wait", 15],
        ["answer", "read"],
      ],
      { at: 1_000_025, roundTripMs: 25 },
    ],
    [
      "a heartbeat's echo, then an answer nobody asked for",
      [
        ["ask", "heartbeat"],
        ["wait", 8],
        ["answer", "heartbeat"],
        ["wait", 100],
        ["answer", "read"],
      ],
      { at: 1_000_008, roundTripMs: 8 },
    ],
  ])("%s", (_case, steps, lastReply) => {
    const health = new WallHealth(() => {});
    for (const [step, value] of steps) {
      if (step === "wait") vi.advanceTimersByTime(value as number);
      else if (step === "ask") health.asked(value as Ask);
      else health.answered(value as Ask);
    }
    expect(health.lastReply).toEqual(lastReply);
    health.close();
  });
});
