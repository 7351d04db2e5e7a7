import { describe, expect, it } from "vitest";
import { READ_BACK_TRIES } from "../client/protocol-timings";
import { SessionError } from "./controller-session";
import { shownValues } from "./controller-state";
import type { CueWaiter } from "./cue-batch";
import type { CueOutcome, KnownState } from "./cue-outcome";
import type { Loaded } from "./learned-state";
import { ReadBack } from "./read-back";
import type { Settings } from "./settings";

const IP = "10.0.0.20";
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

/** A read-back whose loads come from `script` in turn; `loads` counts them. */
function readBackOf(script: (Loaded | Error | Promise<Loaded>)[]) {
  const counted = { loads: 0 };
  const readBack = new ReadBack({
    ip: () => IP,
    load: async () => {
      counted.loads++;
      const next = script.shift() ?? read(40);
      if (next instanceof Error) throw next;
      return next;
    },
    stateNow: () => ({ state: known, age: 0 }),
  });
  return { readBack, counted };
}

function waiter(settings: Settings = { brightness: 40 }, superseded = false) {
  let resolve: (outcome: CueOutcome) => void = () => {};
  const outcome = new Promise<CueOutcome>((done) => (resolve = done));
  const cue: CueWaiter = { settings, wait: "readback", resolve, superseded };
  return { cue, outcome };
}

describe("a read-back", () => {
  it.each<[string, boolean, (Loaded | Error)[], Partial<CueOutcome>, number]>([
    ["confirms what the load shows", false, [read(40)], { ok: true, confirmed: true }, 1],
    [
      "fails a cue the load does not show, as written",
      false,
      [read(10)],
      { ok: false, written: true, code: "readback" },
      1,
    ],
    [
      "answers a cue a newer one overrode by that one's read-back, unconfirmed",
      true,
      [read(10)],
      { ok: true, confirmed: false, superseded: true },
      1,
    ],
    [
      "loads again while commands disturb the load",
      false,
      [read(10, false), read(40)],
      { ok: true, confirmed: true },
      2,
    ],
    [
      "takes the last load as it is once commands have disturbed a few",
      false,
      Array.from({ length: READ_BACK_TRIES + 1 }, () => read(40, false)),
      { ok: true, confirmed: true },
      READ_BACK_TRIES,
    ],
    [
      "fails as written when the connection is lost",
      false,
      [new SessionError("connection", "lost")],
      { ok: false, written: true, code: "connection", message: "lost" },
      1,
    ],
    [
      "fails as written, not read back, when the controller does not answer",
      false,
      [new SessionError("notAnswering", "silent")],
      { ok: false, written: true, code: "readback", message: "silent" },
      1,
    ],
  ])("%s", async (_case, superseded, script, outcome, loads) => {
    const { readBack, counted } = readBackOf(script);
    const { cue, outcome: answered } = waiter({ brightness: 40 }, superseded);
    readBack.ask([cue], false);
    expect(await answered).toMatchObject(outcome);
    expect(counted.loads).toBe(loads);
  });

  it("takes in a read-back asked for while it loads, and loads once more for it", async () => {
    let finish: (loaded: Loaded) => void = () => {};
    const first = new Promise<Loaded>((resolve) => (finish = resolve));
    const { readBack, counted } = readBackOf([first, read(40)]);
    const early = waiter();
    const late = waiter({ black: false });
    readBack.ask([early.cue], false);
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(counted.loads).toBe(0);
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
    readBack.drop(() => lost);
    expect(await during.outcome).toBe(lost);
    readBack.ask([], false);
    expect(counted.loads).toBe(1);
  });
});
