import { vi } from "vitest";

/** Advances fake time in 10 ms steps until work settles, for at most maxMs; gives its outcome. */
export async function settled<T>(work: Promise<T>, maxMs = 30_000): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < maxMs && !done; t += 10) await vi.advanceTimersByTimeAsync(10);
  return work;
}
