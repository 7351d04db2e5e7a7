/*
 * Checks that unreadable stored guard choices fall back to the defaults, that written ones survive
 * the round trip, and that blackout starts guarded.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_GUARDS, guardChoicesOf, storedGuardChoices } from "./guard-choices";

describe("guardChoicesOf", () => {
  it.each([
    ["nothing stored", undefined, DEFAULT_GUARDS],
    ["not JSON", "{black", DEFAULT_GUARDS],
    ["not an object", "true", DEFAULT_GUARDS],
    ["a choice of the wrong type", '{"black":"no"}', DEFAULT_GUARDS],
    ["one choice", '{"preset":true}', { ...DEFAULT_GUARDS, preset: true }],
  ])("takes %s as the defaults where it cannot be read", (_case, stored, choices) => {
    expect(guardChoicesOf(stored)).toEqual(choices);
  });

  // Each value here is the opposite of its default except reset and frozen, so falling back to the
  // defaults would fail.
  it("reads back what it stored", () => {
    const choices = { black: false, frozen: true, preset: true, reset: false };
    expect(guardChoicesOf(storedGuardChoices(choices))).toEqual(choices);
  });

  it("guards blackout until the operator says otherwise", () => {
    expect(DEFAULT_GUARDS.black).toBe(true);
  });
});
