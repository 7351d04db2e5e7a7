/*
 * Feeds `LinkDiagnostics` chosen replies and clock times, then compares the JSON it returns. No
 * timer runs: `payloads` passes the time in, and one instance serves all steps of a call, so a
 * sample kept at one step shows in the next.
 */
import { describe, expect, it } from "vitest";
import type { RosterEntry } from "../../headless/roster";
import type { LastReply } from "../../headless/wall-health";
import { LinkDiagnostics } from "./link-diagnostics";

const T0 = Date.parse("2027-01-03T20:00:00.000Z");
/**
 * The search heard it at 19:59:50, ten seconds before `T0`.
 */
const ENTRY = { ip: "10.0.0.5", answering: true, lastSeen: T0 - 10_000 } as RosterEntry;

/** The payloads of one controller over time, each with the reply the venue knows then. */
function payloads(steps: readonly [number, LastReply | undefined, boolean][]): unknown[] {
  let reply: LastReply | undefined;
  // The callback reads `reply` when called, so each step's assignment must come before its
  // `payload` call.
  const diagnostics = new LinkDiagnostics(() => reply, 5000);
  return steps.map(([at, known, answering]) => {
    reply = known;
    return JSON.parse(diagnostics.payload({ ...ENTRY, answering }, undefined, T0 + at));
  });
}

describe("a controller's diagnostics", () => {
  // The sample taken at 0 is kept at 1000 and 2000. At 5000 the age is no longer below 5000, so
  // the reply from second 1 shows, while `answering` had already changed at 2000.
  it("take the last seen and round trip again only after 5 s, whether it answers at once", () => {
    const first = { at: T0, roundTripMs: 12 };
    const next = { at: T0 + 1000, roundTripMs: 40 };
    expect(
      payloads([
        [0, first, true],
        [1000, next, true],
        [2000, next, false],
        [5000, next, false],
      ]),
    ).toEqual([
      { answering: true, last_seen: "2027-01-03T20:00:00.000Z", version: null, round_trip_ms: 12 },
      { answering: true, last_seen: "2027-01-03T20:00:00.000Z", version: null, round_trip_ms: 12 },
      { answering: false, last_seen: "2027-01-03T20:00:00.000Z", version: null, round_trip_ms: 12 },
      { answering: false, last_seen: "2027-01-03T20:00:01.000Z", version: null, round_trip_ms: 40 },
    ]);
  });

  it.each([
    [
      "no reply yet: seen by the search, round trip unknown",
      undefined,
      "2027-01-03T19:59:50.000Z",
      null,
    ],
    [
      "a reply before the search last heard it: the reply, a search's answer is no use of the link",
      { at: T0 - 20_000, roundTripMs: 5 },
      "2027-01-03T19:59:40.000Z",
      5,
    ],
  ])("%s", (_case, reply, lastSeen, roundTrip) => {
    expect(payloads([[0, reply, true]])[0]).toMatchObject({
      last_seen: lastSeen,
      round_trip_ms: roundTrip,
    });
  });
});
