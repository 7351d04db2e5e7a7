import { afterEach, describe, expect, it, vi } from "vitest";
import { hex } from "../../test-support/frames/hex";
import { RequestChain } from "./request-chain";
import type { WriteOutcome } from "./spaced-writes";

afterEach(() => vi.useRealTimers());

const Z = "Z";
/** A Z reply of 6 bytes: mark, a byte, the length 6, two bytes of content. */
const REPLY = hex`f1 00 06 00 aa bb`;
/** A Z heartbeat reply. */
const HEARTBEAT = hex`99 99 04 00`;

/** A chain over a writer that records what it wrote and answers with `outcome`. */
function chainOf(outcome: WriteOutcome = "written") {
  const written: number[] = [];
  const chain = new RequestChain(Z, async (bytes) => {
    written.push(bytes[0] ?? -1);
    return outcome;
  });
  return { chain, written };
}

const requests = (...firsts: number[]) => firsts.map((first) => Uint8Array.of(first, 0, 0));

describe("RequestChain", () => {
  it("writes each request once a whole reply has arrived after the one before", async () => {
    vi.useFakeTimers();
    const { chain, written } = chainOf();
    // A reply that arrives before the chain has written anything answers nothing.
    chain.received(REPLY);
    const answered = chain.run(requests(1, 2, 3), 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([1]);
    // A heartbeat, and half a reply, release nothing; the reply's second half does.
    chain.received(HEARTBEAT);
    chain.received(REPLY.subarray(0, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([1]);
    chain.received(REPLY.subarray(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([1, 2]);
    // Two replies in one chunk answer request 2, and then nothing: 3 was not out yet.
    chain.received(Uint8Array.from([...REPLY, ...REPLY]));
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual([1, 2, 3]);
    chain.received(REPLY);
    expect(await answered).toBe(true);
  });

  it("writes nothing more once a request had no reply in time", async () => {
    vi.useFakeTimers();
    const { chain, written } = chainOf();
    const answered = chain.run(requests(1, 2), 5000);
    await vi.advanceTimersByTimeAsync(4999);
    chain.received(REPLY.subarray(0, 5));
    await vi.advanceTimersByTimeAsync(1);
    expect(await answered).toBe(false);
    chain.received(REPLY.subarray(5));
    await vi.advanceTimersByTimeAsync(100);
    expect(written).toEqual([1]);
  });

  it.each<[string, (chain: RequestChain) => Promise<boolean> | undefined, WriteOutcome]>([
    ["a newer chain takes its place", (chain) => chain.run(requests(9), 5000), "written"],
    ["the connection closes", (chain) => void chain.stop(), "written"],
    ["its request was dropped at close", () => undefined, "dropped"],
  ])("ends unanswered when %s", async (_case, then, outcome) => {
    vi.useFakeTimers();
    const { chain } = chainOf(outcome);
    const answered = chain.run(requests(1, 2), 5000);
    await vi.advanceTimersByTimeAsync(0);
    void then(chain);
    expect(await answered).toBe(false);
  });
});
