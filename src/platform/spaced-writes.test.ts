import { afterEach, describe, expect, it, vi } from "vitest";
import { SpacedWrites } from "./spaced-writes";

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
    expect(spaced.queuedBytes).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    spaced.write(Uint8Array.of(4));
    await vi.advanceTimersByTimeAsync(5);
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
    expect(at).toEqual([0, 21, 42]);
  });
});
