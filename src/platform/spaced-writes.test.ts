/*
 * Drives SpacedWrites with a recording writer in place of the OS and a clock under the test's
 * control, so the moment and order of each write can be compared exactly. The tests queue one-byte
 * or short text frames, advance the time, then check what the writer received and what the promise
 * of each write resolved with. Between them they cover the gap, the merge keys, the writes sent
 * ahead, and how failures and a stop reach flush and the writers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SpacedWrites } from "./spaced-writes";

// The fake clock is global, so it has to be undone before the next test: the one with its own
// clock and wait installs none.
afterEach(() => vi.useRealTimers());

describe("SpacedWrites", () => {
  it("writes at once when the last write is a gap ago, else when the gap has passed", async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const written: [number, number][] = [];
    const spaced = new SpacedWrites(
      20,
      async (bytes) => {
        written.push([bytes[0] ?? -1, Date.now() - start]);
      },
      () => Date.now(),
    );
    spaced.write(Uint8Array.of(1));
    spaced.write(Uint8Array.of(2));
    spaced.write(Uint8Array.of(3));
    // The first write is taken off the queue synchronously inside write(), so just the one byte
    // each of 2 and 3 still counts.
    expect(spaced.queuedBytes).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    spaced.write(Uint8Array.of(4));
    await vi.advanceTimersByTimeAsync(5);
    // Written at 105, 5 ms after the fourth, so it waits for 100 + 20 = 120.
    spaced.write(Uint8Array.of(5));
    const flushed = spaced.flush().then(() => Date.now() - start);
    await vi.advanceTimersByTimeAsync(50);
    expect(written).toEqual([
      [1, 0],
      [2, 20],
      [3, 40],
      [4, 100],
      [5, 120],
    ]);
    // A flush waits for the writes still spaced out.
    expect(await flushed).toBe(120);
  });

  it("waits again when its wait ends early by its clock, and reports a failed write once", async () => {
    let clock = 0;
    const at: number[] = [];
    const spaced = new SpacedWrites(
      20,
      async () => {
        at.push(clock);
        // Failing the second write shows that the drain goes on to the third, and that flush
        // throws only after the queue is empty.
        if (at.length === 2) throw new Error("EPIPE");
      },
      () => clock,
      // Each wait ends 7 ms of this clock later, whatever it was asked for.
      async () => {
        clock += 7;
      },
    );
    spaced.write(Uint8Array.of(1));
    spaced.write(Uint8Array.of(2));
    spaced.write(Uint8Array.of(3));
    await expect(spaced.flush()).rejects.toThrow("EPIPE");
    await expect(spaced.flush()).resolves.toBeUndefined();
    // From 0 the clock steps 7, 14, 21: at 14 there are 6 ms left, so it waits again. The next
    // write is due at 41 and leaves at 42.
    expect(at).toEqual([0, 21, 42]);
  });

  it("lets a waiting frame give way to a newer one of its key, but not the one next in turn", async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const written: [string, number][] = [];
    const spaced = new SpacedWrites(
      20,
      async (bytes) => {
        written.push([new TextDecoder().decode(bytes), Date.now() - start]);
      },
      () => Date.now(),
    );
    const write = (name: string, key?: string) => spaced.write(new TextEncoder().encode(name), key);
    const outcomes = [write("b1", "brightness"), write("b2", "brightness")];
    await vi.advanceTimersByTimeAsync(10);
    // b2 is next in turn and keeps it; b3 gives way to b4, which takes b3's turn.
    outcomes.push(
      write("b3", "brightness"),
      write("black", undefined),
      write("b4", "brightness"),
      write("c1", "contrast"),
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(written).toEqual([
      ["b1", 0],
      ["b2", 20],
      ["b4", 40],
      ["black", 60],
      ["c1", 80],
    ]);
    expect(await Promise.all(outcomes)).toEqual([
      "written",
      "written",
      "replaced",
      "written",
      "written",
      "written",
    ]);
    // Checks the byte count through a replacement, where the older frame's length is taken off as
    // the newer one's is added.
    expect(spaced.queuedBytes).toBe(0);
  });

  it("sends a write ahead before every waiting write, after those sent ahead before it", async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const spaced = new SpacedWrites(
      20,
      async (bytes) => {
        written.push(new TextDecoder().decode(bytes));
      },
      () => Date.now(),
    );
    const write = (name: string, ahead = false) =>
      spaced.write(new TextEncoder().encode(name), undefined, ahead);
    // "a" leaves at once; "b" and "c" wait for the gap, and both blackouts pass them.
    const outcomes = [write("a"), write("b"), write("c"), write("black1", true)];
    // The wait for the gap is already running, but the drain picks the head only after it ends, so
    // a write queued now can still overtake "b".
    await vi.advanceTimersByTimeAsync(5);
    outcomes.push(write("black2", true));
    await vi.advanceTimersByTimeAsync(200);
    expect(written).toEqual(["a", "black1", "black2", "b", "c"]);
    expect(new Set(await Promise.all(outcomes))).toEqual(new Set(["written"]));
  });

  it("tells each write what became of it: refused by the OS, or dropped by a stop", async () => {
    vi.useFakeTimers();
    const spaced = new SpacedWrites(
      20,
      async (bytes) => {
        if (bytes[0] === 2) throw new Error("EPIPE");
      },
      () => Date.now(),
    );
    const outcomes = [1, 2, 3].map((value) => spaced.write(Uint8Array.of(value)));
    await vi.advanceTimersByTimeAsync(25);
    spaced.stop();
    outcomes.push(spaced.write(Uint8Array.of(4)));
    expect(await Promise.all(outcomes)).toEqual(["written", "failed", "dropped", "dropped"]);
    // The drain is still waiting for its turn at 40 and flush waits for the drain, so the
    // expectation is attached first and awaited once the clock has passed 40.
    const flushed = expect(spaced.flush()).rejects.toThrow("EPIPE");
    await vi.advanceTimersByTimeAsync(20);
    await flushed;
  });
});
