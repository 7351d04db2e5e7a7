/*
 * Runs the periodic checks of idle walls on fake timers, so that long waits pass at once and
 * Date.now() moves with them. The host is a map of reply times and a list that records each check.
 * A recorded check is no reply: a wall stays silent unless a test updates the map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANSWER_CHECK_MS } from "../client/protocol-timings";
import { AnsweringChecks } from "./answering-checks";

describe("the answer checks of idle walls", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** 100 walls that last answered now, and every check asked, with its time. */
  function hundredWalls() {
    const addresses = Array.from({ length: 100 }, (_, i) => `10.0.0.${i + 1}`);
    const answered = new Map(addresses.map((ip) => [ip, Date.now()]));
    const checked: { ip: string; at: number }[] = [];
    const checks = new AnsweringChecks({
      addresses: () => addresses,
      answeredAt: (ip) => answered.get(ip),
      check: (ip) => checked.push({ ip, at: Date.now() }),
    });
    return { answered, checked, checks, start: Date.now() };
  }

  it("asks every wall within 30 s of its last reply, at most 17 a second, and none that answers", async () => {
    const { answered, checked, checks, start } = hundredWalls();
    const end = checks.begin();
    // One wall keeps answering: it is never asked.
    const busy = setInterval(() => answered.set("10.0.0.1", Date.now()), 1000);
    await vi.advanceTimersByTimeAsync(ANSWER_CHECK_MS - 1000);
    expect(checked).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(new Set(checked.map((c) => c.ip)).size).toBe(99);
    expect(checked.map((c) => c.ip)).not.toContain("10.0.0.1");
    expect(Math.max(...checked.map((c) => c.at - start))).toBeLessThanOrEqual(29_000);
    // The fake clock stands still during a tick, so checks of one tick share a time and are
    // counted together.
    const perSecond = new Map<number, number>();
    for (const { at } of checked) perSecond.set(at, (perSecond.get(at) ?? 0) + 1);
    expect(Math.max(...perSecond.values())).toBeLessThanOrEqual(17);
    // A wall asked is asked again a period later, not at every tick.
    const first = checked.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(checked.length).toBe(first);
    clearInterval(busy);
    end();
  });

  it("stops once the last face that wanted them ends", async () => {
    const { checked, checks } = hundredWalls();
    const ends = [checks.begin(), checks.begin()];
    // Ending one use twice counts once: the users go from 2 to 1, the second call changes nothing,
    // and the checks go on for the other use.
    ends[0]?.();
    ends[0]?.();
    await vi.advanceTimersByTimeAsync(ANSWER_CHECK_MS + 1000);
    expect(checked.length).toBeGreaterThan(0);
    ends[1]?.();
    const asked = checked.length;
    await vi.advanceTimersByTimeAsync(3 * ANSWER_CHECK_MS);
    expect(checked.length).toBe(asked);
    // The interval itself must be gone, not merely find nothing to ask.
    expect(vi.getTimerCount()).toBe(0);
  });
});
