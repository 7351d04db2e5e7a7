/*
 * Runs the helpers on hand-built failures, so no cue has to be sent to a controller. Every failure
 * shares one address and code, leaving the message and `written` as what varies.
 */
import { describe, expect, it } from "vitest";
import type { CueOutcome } from "../headless/cue-outcome";
import { failuresOf, failureText, writtenText } from "./outcome-text";

type Failure = Extract<CueOutcome, { ok: false }>;
const failure = (message: string, written: boolean): Failure => ({
  ip: "10.0.0.20",
  ok: false,
  written,
  code: "notAnswering",
  message,
});

describe("outcome texts", () => {
  it.each([
    ["did not answer", "10.0.0.20: did not answer"],
    // A message that already names the controller is not led by it twice.
    ["10.0.0.20 did not answer the discovery", "10.0.0.20 did not answer the discovery"],
  ])("tells %j as %j", (message, line) => {
    expect(failureText(failure(message, false))).toBe(line);
  });

  it.each([
    [true, "some of it was written"],
    [false, "nothing was written"],
  ])("says of a failure with written %s: %s", (written, text) => {
    expect(writtenText(failure("x", written))).toBe(text);
  });

  it("keeps the failures alone, in their order", () => {
    const first = failure("a", false);
    const second = failure("b", true);
    // `failuresOf` reads nothing but `ok`, so two fields are enough for a success here, and the
    // cast gets them past the type. It stands between the failures to show that the filter closes
    // the gap.
    const taken = { ip: "10.0.0.21", ok: true } as unknown as CueOutcome;
    expect(failuresOf([first, taken, second])).toEqual([first, second]);
  });
});
