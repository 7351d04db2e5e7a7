/*
 * Drives a real `RefusalLog` on fake time and compares the exact lines it reports, in order.
 * Refusals arrive in one instant, so what is written or held back depends on the limits alone
 * until a test advances the clock or closes the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elided, RefusalLog } from "./refusal-log";

/**
 * Kept small so that a third refusal in a second is held back and a third sender falls into the
 * shared count.
 */
const LIMITS = { maxRefusalLinesPerSecond: 2, maxRefusalSources: 2, maxRefusalLineChars: 200 };
const NAMES = { face: "OSC", others: "from other senders" };

describe("RefusalLog", () => {
  let lines: string[];
  let log: RefusalLog;
  beforeEach(() => {
    // Must come before the log is made: `Date.now` passed below is then the faked one, and the
    // rate window moves in step with the summary timer.
    vi.useFakeTimers();
    lines = [];
    log = new RefusalLog(NAMES, LIMITS, (line) => lines.push(line), Date.now);
  });
  afterEach(() => {
    log.close();
    vi.useRealTimers();
  });

  /** Refuses `count` messages of each source in turn, all at once. */
  const refuse = (bursts: readonly (readonly [string, number])[]) => {
    for (const [source, count] of bursts) {
      for (let i = 0; i < count; i++) log.refuse(source, `OSC /x${i}: refused from ${source}`);
    }
  };

  it.each([
    {
      case: "one sender's flood: its lines for the second, then how many more",
      bursts: [["a", 5]] as const,
      want: [
        "OSC /x0: refused from a",
        "OSC /x1: refused from a",
        "OSC a: 3 more refused in the last second",
      ],
    },
    {
      case: "a flooding sender does not hold back another's lines",
      bursts: [
        ["a", 4],
        ["b", 1],
      ] as const,
      want: [
        "OSC /x0: refused from a",
        "OSC /x1: refused from a",
        "OSC /x0: refused from b",
        "OSC a: 2 more refused in the last second",
      ],
    },
    {
      case: "senders past the ones counted apart share one count",
      bursts: [
        ["a", 1],
        ["b", 1],
        ["c", 2],
        ["d", 1],
      ] as const,
      want: [
        "OSC /x0: refused from a",
        "OSC /x0: refused from b",
        "OSC /x0: refused from c",
        "OSC /x1: refused from c",
        "OSC from other senders: 1 more refused in the last second",
      ],
    },
    {
      case: "nothing held back: no summary",
      bursts: [["a", 2]] as const,
      want: ["OSC /x0: refused from a", "OSC /x1: refused from a"],
    },
  ])("$case", async ({ bursts, want }) => {
    // With c and d sharing one window, c's two refusals use up its two lines, so d's single one is
    // the one counted.
    refuse(bursts);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual(want);
  });

  it("counts each second afresh, and forgets quiet senders so that new ones are counted apart", async () => {
    refuse([
      ["a", 3],
      ["b", 1],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    lines.length = 0;
    // Both places are taken by a and b, but a's held count went back to 0 with the summary and
    // both windows have passed. So c's arrival clears them and gets its own count.
    refuse([
      ["c", 3],
      ["a", 1],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual([
      "OSC /x0: refused from c",
      "OSC /x1: refused from c",
      "OSC /x0: refused from a",
      "OSC c: 1 more refused in the last second",
    ]);
  });

  it("on close, says what it holds back and leaves no timer, nor starts one for a late refusal", () => {
    refuse([["a", 3]]);
    log.close();
    expect(lines.at(-1)).toBe("OSC a: 1 more refused in the last second");
    // The window is still full, so these are held back too; only the closed flag keeps them from
    // starting a timer.
    refuse([["a", 3]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("escapes outside text and cuts a long line, keeping its start and its reason", () => {
    log.refuse("a\x1b[2K", `OSC /${"y".repeat(5000)}\n: use /quorvel/<ip|all>/<field> <value>`);
    // The long line took the first of two places, so one of these is written and two are held.
    refuse([["a\x1b[2K", 3]]);
    log.close();
    // Escaping comes before cutting: the last 50 of 200 characters are seven y's and the 43 from
    // `\x0a` on.
    expect(lines[0]).toMatch(
      /^OSC \/y+ …\(\d+ characters left out\)… y+\\x0a: use \/quorvel\/<ip\|all>\/<field> <value>$/,
    );
    expect(lines[0]?.length).toBeLessThanOrEqual(LIMITS.maxRefusalLineChars);
    expect(lines.at(-1)).toBe("OSC a\\x1b[2K: 2 more refused in the last second");
  });
});

describe("elided", () => {
  it.each([
    ["short", 120, "short"],
    ["x".repeat(120), 120, "x".repeat(120)],
    [
      `${"a".repeat(100)}${"b".repeat(100)}`,
      120,
      `${"a".repeat(50)} …(120 characters left out)… ${"b".repeat(30)}`,
    ],
  ])("%s in %i characters", (line, most, want) => {
    // For 200 characters cut to 120, the tail is 120 / 4 = 30 and the head 120 - 30 - 40 = 50,
    // which leaves out 120.
    expect(elided(line, most)).toBe(want);
    expect(elided(line, most).length).toBeLessThanOrEqual(most);
  });
});
