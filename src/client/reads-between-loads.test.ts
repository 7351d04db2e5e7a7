import { afterEach, describe, expect, it, vi } from "vitest";
import type { Command } from "../fields/field-row";
import { V_FAMILY } from "../tessmark";
import type { ControllerClient } from "./controller-client";
import { CONFIRM_AFTER_MS, PROBE_PERIOD_MS } from "./protocol-timings";
import { ReadsBetweenLoads } from "./reads-between-loads";
import { probeRead, readsFor, type TargetedRead } from "./targeted-reads";
import type { ReadBack } from "./visit-listener";
import { ownScope } from "./visit-scope";
import type { VisitState } from "./visit-state";

const BRIGHTNESS: Command = { action: "setBrightness", params: { brightness: 40 } };
const BLACK: Command = { action: "setBlack", params: { black: 1 } };
/**
 * Taken from readsFor, so that the reply counts in the steps follow the number of reads a burst
 * needs.
 */
const ONE = readsFor(V_FAMILY, [BRIGHTNESS]);
const BURST = readsFor(V_FAMILY, [BRIGHTNESS, BLACK]);
const PROBE = probeRead(V_FAMILY);

const STATES: Record<"idle" | "loading" | "notAnswering", VisitState> = {
  idle: { kind: "idle" },
  loading: { kind: "loading", load: { commandDuringLoad: false } },
  notAnswering: { kind: "notAnswering" },
};

/**
 * send: a command of the burst; wait: ms of quiet; replies: that many replies arrive; state: the
 * visit's state from now; loaded: a load ended; missed: a reply did not come in time; probe: a
 * watch tick finds a probe allowed; reports: how many read-backs were reported so far.
 */
type Step =
  | { send: Command }
  | { wait: number }
  | { replies: number }
  | { state: keyof typeof STATES }
  | { reports: number }
  | "loaded"
  | "missed"
  | "probe"
  | "stop";

// Runs after a failed case too, so that the fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/** The reads of one visit, whose frames and read-backs the test collects. */
function readsOfVisit() {
  const scope = ownScope(V_FAMILY.protocolType);
  const written: Uint8Array[] = [];
  const reports: ReadBack[] = [];
  let state = STATES.idle;
  const client = {
    // Succeeds at once, so a write never holds up a step.
    sendData: async (bytes: Uint8Array) => {
      written.push(bytes);
      return true;
    },
  } as unknown as ControllerClient;
  const reads = new ReadsBetweenLoads({
    family: V_FAMILY,
    scope,
    client: () => client,
    // Asked anew at each call, so a state step takes effect for whatever the reads do next.
    state: () => state,
    // No answer timer runs here: a reply is late only when a "missed" step says so, which is why
    // reads can wait for theirs through many probe periods without a report.
    awaitAnswer: () => {},
    readBack: (read) => reports.push(read),
  });
  const run = async (step: Step) => {
    // The plain-string steps have to be told apart first, because `in` throws on a string.
    if (step === "loaded") reads.confirmWaiting();
    else if (step === "missed") reads.fail();
    else if (step === "probe") reads.probeIfDue(performance.now());
    else if (step === "stop") reads.stop();
    else if ("send" in step) reads.commandSent(step.send);
    else if ("wait" in step) await vi.advanceTimersByTimeAsync(step.wait);
    else if ("replies" in step) for (let i = 0; i < step.replies; i++) reads.replied();
    else if ("state" in step) state = STATES[step.state];
    else expect(reports).toHaveLength(step.reports);
  };
  // Both arrays are the live ones, still growing as steps run.
  return { run, written, reports };
}

/** The frames of these reads, as a fresh scope's encoders make them. */
function framesOf(reads: readonly TargetedRead[]): Uint8Array[] {
  // One scope encodes the whole list in order, as one scope does for the visit, so anything its
  // encoders carried from frame to frame would agree.
  const { encoders } = ownScope(V_FAMILY.protocolType).context;
  return reads.map((read) => encoders.getFrame(read.code, read.params, read.block));
}

describe("a watched visit's reads between loads", () => {
  // Each case gives its steps, the reads expected on the wire and the read-backs expected in the
  // reports. In the first, the second command comes at 199 ms and starts the 200 ms quiet again,
  // so a single set of reads leaves at 399 ms. In the probe case after a read-back, the last reply
  // comes at 200 ms: a probe at 899 ms is refused, one at 900 ms goes out.
  it.each<[string, Step[], TargetedRead[], ReadBack[]]>([
    [
      "a quiet burst: read back once, answered by the last of its replies",
      [
        { send: BRIGHTNESS },
        { wait: CONFIRM_AFTER_MS - 1 },
        { send: BLACK },
        { wait: CONFIRM_AFTER_MS },
        { replies: BURST.length - 1 },
        { reports: 0 },
        { replies: 1 },
      ],
      BURST,
      [{ commands: [BRIGHTNESS, BLACK], answered: true }],
    ],
    [
      "a command after the reads went: the next read-back answers for both, in order",
      [
        { send: BRIGHTNESS },
        { wait: CONFIRM_AFTER_MS },
        { send: BLACK },
        { replies: ONE.length },
        { reports: 0 },
        { wait: CONFIRM_AFTER_MS },
        { replies: BURST.length },
      ],
      [...ONE, ...BURST],
      [{ commands: [BRIGHTNESS, BLACK], answered: true }],
    ],
    [
      "a burst that goes quiet during a load: read back once the load has ended",
      [
        { state: "loading" },
        { send: BRIGHTNESS },
        { wait: CONFIRM_AFTER_MS },
        { state: "idle" },
        "loaded",
        { replies: ONE.length },
      ],
      ONE,
      [{ commands: [BRIGHTNESS], answered: true }],
    ],
    [
      "a burst that goes quiet while the controller does not answer: not taken",
      [{ state: "notAnswering" }, { send: BRIGHTNESS }, { wait: CONFIRM_AFTER_MS }],
      [],
      [{ commands: [BRIGHTNESS], answered: false }],
    ],
    [
      "a reply missed: the reads under way and the burst behind them are not taken",
      [{ send: BRIGHTNESS }, { wait: CONFIRM_AFTER_MS }, { send: BLACK }, "missed"],
      ONE,
      [{ commands: [BRIGHTNESS, BLACK], answered: false }],
    ],
    [
      "stopped: a burst waiting for its quiet is never read",
      [{ send: BRIGHTNESS }, "stop", { wait: CONFIRM_AFTER_MS }],
      [],
      [],
    ],
    [
      "a probe: the status read, answered with no commands",
      ["probe", { replies: 1 }],
      [PROBE],
      [{ commands: [], answered: true }],
    ],
    [
      "a probe only a period after the last reply of a read-back",
      [
        { send: BRIGHTNESS },
        { wait: CONFIRM_AFTER_MS },
        { replies: ONE.length },
        { wait: PROBE_PERIOD_MS - 1 },
        "probe",
        { wait: 1 },
        "probe",
        { replies: 1 },
      ],
      [...ONE, PROBE],
      [
        { commands: [BRIGHTNESS], answered: true },
        { commands: [], answered: true },
      ],
    ],
    [
      "no probe while reads wait for their replies, however long",
      [{ send: BRIGHTNESS }, { wait: CONFIRM_AFTER_MS + 10 * PROBE_PERIOD_MS }, "probe"],
      ONE,
      [],
    ],
  ])("%s", async (_name, steps, reads, reports) => {
    // Before the visit is built, so that every timer it sets belongs to the fake clock.
    vi.useFakeTimers();
    const visit = readsOfVisit();
    // One after another: each step finds the state and the time that the steps before it left.
    for (const step of steps) await visit.run(step);
    // Lets promises and timers already due finish without moving the clock; a case may end on a
    // reply or a probe with no wait after it.
    await vi.advanceTimersByTimeAsync(0);
    // Compares bytes, count and order, so a read too many fails as a missing one does.
    expect(visit.written).toEqual(framesOf(reads));
    expect(visit.reports).toEqual(reports);
  });
});
