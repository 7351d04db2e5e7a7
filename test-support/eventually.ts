import { expect } from "vitest";

/**
 * Reads a value every 20 ms until the expectation that follows holds, for at most timeoutMs:
 * `await eventually(() => bridge.apps).toBe(0)`.
 */
export function eventually<T>(read: () => T | Promise<T>, timeoutMs = 2000) {
  return expect.poll(read, { timeout: timeoutMs, interval: 20 });
}
