/*
 * Drives ReadBack with a scripted host: loads come from a list, and writes made again are recorded
 * instead of sent. A test hands cues to ask, awaits the outcome through the promise its waiter
 * carries, then compares the number of loads and the settings written again. The table covers a
 * single cue from ask to answer; the tests after it cover several cues at once, a cue joining a
 * running round, and cues held back while sliders move.
 */
import { describe, expect, it } from "vitest";
import { CUE_REWRITES, READ_BACK_TRIES } from "../client/protocol-timings";
import { SessionError } from "./controller-session";
import { shownValues } from "./controller-state";
import type { CueWaiter } from "./cue-batch";
import type { CueOutcome, KnownState } from "./cue-outcome";
import type { Loaded } from "./learned-state";
import { ReadBack } from "./read-back";
import type { Settings } from "./settings";

const IP = "10.0.0.20";
/**
 * Brightness 40 is what a waiter's default cue sets, so read(40) shows that cue and read(10) does
 * not.
 */
const known: KnownState = {
  ip: IP,
  modelName: "V-16",
  version: "1.0",
  black: false,
  frozen: false,
  hdr: false,
  supportHdr: false,
  colorTempOn: false,
  colorTemp: 50,
  brightness: 40,
  contrast: 50,
  saturation: 50,
  hue: 50,
  compensation: 50,
  shown: shownValues({
    brightness: 40,
    contrast: 50,
    saturation: 50,
    hue: 50,
    compensation: 50,
    colorTemp: 50,
  }),
  presets: [],
  preset: null,
  pending: {},
};
/** A load that read `brightness`, with or without a command going out meanwhile. */
const read = (brightness: number, undisturbed = true): Loaded => ({
  state: { ...known, brightness },
  expected: known,
  undisturbed,
});

/**
 * A read-back whose loads come from `script` in turn; `loads` counts them, `rewrites` keeps what
 * it wrote again, each write taken unless `rewritten` is false.
 */
function readBackOf(script: (Loaded | Error | Promise<Loaded>)[], rewritten = true) {
  const counted = { loads: 0, rewrites: [] as Settings[] };
  const readBack = new ReadBack({
    ip: () => IP,
    load: async () => {
      counted.loads++;
      // Once the script runs out, loads show brightness 40, so a round that goes on longer than
      // scripted still ends and is caught by the count of loads.
      const next = script.shift() ?? read(40);
      if (next instanceof Error) throw next;
      return next;
    },
    stateNow: () => ({ state: known, age: 0 }),
    rewrite: async (settings) => {
      counted.rewrites.push(settings);
      return rewritten;
    },
  });
  return { readBack, counted };
}

function waiter(settings: Settings = { brightness: 40 }, superseded = false) {
  // The promise runs its executor at once, so the real resolve is in place before the cue below
  // takes it.
  let resolve: (outcome: CueOutcome) => void = () => {};
  const outcome = new Promise<CueOutcome>((done) => (resolve = done));
  const cue: CueWaiter = { settings, wait: "readback", resolve, superseded };
  return { cue, outcome };
}

describe("a read-back", () => {
  const again = { brightness: 40 };
  // A round loads once and then once more after each write again, hence CUE_REWRITES + 1 loads for
  // a cue that never shows. The overridden cue's row lists two writes by hand, so it holds only
  // while CUE_REWRITES is 2. The row of disturbed loads scripts one load more than
  // READ_BACK_TRIES, to prove that the last is not asked for.
  it.each<{
    what: string;
    superseded?: boolean;
    script: (Loaded | Error)[];
    rewritten?: boolean;
    outcome: Partial<CueOutcome>;
    loads: number;
    rewrites?: Settings[];
  }>([
    {
      what: "confirms what the load shows",
      script: [read(40)],
      outcome: { ok: true, confirmed: true },
      loads: 1,
    },
    {
      what: "writes again what the load does not show, and confirms what a load after it shows",
      script: [read(10), read(40)],
      outcome: { ok: true, confirmed: true },
      loads: 2,
      rewrites: [again],
    },
    {
      what: "fails a cue that loads after its writes again do not show, as written",
      script: Array.from({ length: CUE_REWRITES + 1 }, () => read(10)),
      outcome: { ok: false, written: true, code: "readback" },
      loads: CUE_REWRITES + 1,
      rewrites: Array.from({ length: CUE_REWRITES }, () => again),
    },
    {
      what: "fails a cue whose write again did not go, by the load before it",
      script: [read(10)],
      rewritten: false,
      outcome: { ok: false, written: true, code: "readback" },
      loads: 1,
      rewrites: [again],
    },
    {
      what: "answers a cue a newer one overrode by that one's read-back, unconfirmed",
      superseded: true,
      script: [read(10), read(10), read(10)],
      outcome: { ok: true, confirmed: false, superseded: true },
      loads: CUE_REWRITES + 1,
      rewrites: [again, again],
    },
    {
      what: "loads again while commands disturb the load",
      script: [read(10, false), read(40)],
      outcome: { ok: true, confirmed: true },
      loads: 2,
    },
    {
      what: "takes the last load as it is once commands have disturbed a few",
      script: Array.from({ length: READ_BACK_TRIES + 1 }, () => read(40, false)),
      outcome: { ok: true, confirmed: true },
      loads: READ_BACK_TRIES,
    },
    {
      what: "fails as written when the connection is lost",
      script: [new SessionError("connection", "lost")],
      outcome: { ok: false, written: true, code: "connection", message: "lost" },
      loads: 1,
    },
    {
      what: "fails as written, not read back, when the controller does not answer",
      script: [new SessionError("notAnswering", "silent")],
      outcome: { ok: false, written: true, code: "notAnswering", message: "silent" },
      loads: 1,
    },
  ])("$what", async ({ superseded = false, script, rewritten, outcome, loads, rewrites = [] }) => {
    const { readBack, counted } = readBackOf(script, rewritten);
    const { cue, outcome: answered } = waiter({ brightness: 40 }, superseded);
    readBack.ask([cue], false);
    // Only the fields a row names are compared; the state that comes with a success is left out.
    expect(await answered).toMatchObject(outcome);
    expect(counted.loads).toBe(loads);
    // A row without rewrites expects an empty list, so it also proves that nothing was written
    // again.
    expect(counted.rewrites).toEqual(rewrites);
  });

  it("writes again only what the load does not show, as the newest cue set it", async () => {
    // The load shows black off where the cues left it on, while brightness is 70 in both. Only
    // black is missing, and the older cue's 20 must not be written back over the newer 70.
    const { readBack, counted } = readBackOf([
      {
        state: { ...known, black: false, brightness: 70 },
        expected: { ...known, black: true, brightness: 70 },
        undisturbed: true,
      },
    ]);
    const older = waiter({ black: true, brightness: 20 });
    const newer = waiter({ brightness: 70 });
    readBack.ask([older.cue, newer.cue], false);
    // Awaited only to know the round is over; what it answers is not checked here.
    await newer.outcome;
    expect(counted.rewrites[0]).toEqual({ black: true });
  });

  it("takes in a read-back asked for while it loads, and loads once more for it", async () => {
    let finish: (loaded: Loaded) => void = () => {};
    // Held open by the test, so that the second ask arrives while the first load is still running.
    const first = new Promise<Loaded>((resolve) => (finish = resolve));
    const { readBack, counted } = readBackOf([first, read(40)]);
    const early = waiter();
    const late = waiter({ black: false });
    readBack.ask([early.cue], false);
    // Joins the running round and marks it to load again. The first load counts as undisturbed by
    // its own flag, so only this mark brings about the second.
    readBack.ask([late.cue], false);
    finish(read(40));
    const outcomes = await Promise.all([early.outcome, late.outcome]);
    expect(outcomes.map((outcome) => outcome.ok && outcome.confirmed)).toEqual([true, true]);
    expect(counted.loads).toBe(2);
  });

  it("waits while sliders move, and runs with the next one asked once they stopped", async () => {
    const { readBack, counted } = readBackOf([read(40)]);
    const during = waiter();
    readBack.ask([during.cue], true);
    // Lets pending promise callbacks run first, so a load started a little late would be counted
    // too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(counted.loads).toBe(0);
    // An empty list is enough: the cues held back are taken along whenever a read-back is asked
    // for with no fade running.
    readBack.ask([], false);
    expect(await during.outcome).toMatchObject({ ok: true, confirmed: true });
    expect(counted.loads).toBe(1);
  });

  it("answers those that wait for the fades with the outcome given, when dropped", async () => {
    const { readBack, counted } = readBackOf([]);
    const during = waiter();
    readBack.ask([during.cue], true);
    const lost: CueOutcome = {
      ip: IP,
      ok: false,
      written: true,
      code: "notAnswering",
      message: "",
    };
    // Empties the list of cues held back, so a later round can't answer them a second time.
    readBack.drop(() => lost);
    expect(await during.outcome).toBe(lost);
    readBack.ask([], false);
    // The round starts with no cue left to answer, yet still loads once. The load is called before
    // the round first waits, so the count can be read straight away.
    expect(counted.loads).toBe(1);
  });
});
