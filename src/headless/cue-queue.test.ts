/*
 * Drives a `CueQueue` through a fake writer that stops at a gate before each write. All steps of a
 * case are queued in one synchronous run, so the first cue is already with the writer when the
 * others arrive and wait behind it. `writeAll` then opens the gates in turn, and the batches
 * written and the outcomes are compared with the row.
 */
import { describe, expect, it } from "vitest";
import { type CueOutcome, cueSuccess, type KnownState } from "./cue-outcome";
import { CueQueue } from "./cue-queue";
import type { Settings } from "./settings";

const IP = "10.0.0.20";
/** The writer's state is none of the queue's business. */
const STATE = {} as KnownState;
const closedOutcome: CueOutcome = {
  ip: IP,
  ok: false,
  written: false,
  code: "closed",
  message: "closed",
};

/**
 * A queue whose writer records each batch it writes. Each write waits for the test to let it
 * go, as a connect would; `joins`: it merges the cues queued meanwhile, as on a new connection.
 */
function queueWith(joins: boolean) {
  const written: Settings[] = [];
  const gates: (() => void)[] = [];
  let closed = false;
  const queue = new CueQueue({
    write: async (first, join) => {
      // The gate stands before `join` is called, so cues queued while it is shut are there to be
      // merged once it opens.
      await new Promise<void>((resolve) => gates.push(resolve));
      const batch = joins ? join(first) : first;
      written.push(batch.settings);
      for (const waiter of batch.waiters) {
        // The flag is read at the time of the write, after any join, since a cue that joins late
        // can still override this waiter.
        waiter.resolve(cueSuccess(IP, { state: STATE, age: 0 }, false, waiter.superseded));
      }
    },
    using: (work) => work(),
    closed: () => closed,
  });
  /** Lets every write go, one after another, until none waits. */
  const writeAll = async () => {
    // The queue reaches its next gate only after its promise callbacks have run. `setImmediate`
    // gives them that turn, so the shift that follows finds the gate of the next batch, and
    // undefined means the queue is empty.
    for (let gate = gates.shift(); gate; gate = gates.shift()) {
      gate();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { queue, written, writeAll, close: () => (closed = true) };
}

type Step =
  readonly ["cue", Settings] | readonly ["blackout", boolean] | readonly ["again", Settings];

describe("the cue queue", () => {
  // A row holds whether the writer joins, the steps, the settings of each batch written, and for
  // each step whether its cue was superseded. In the third row brightness 10 is at the gate; the
  // blackout takes `black` from the waiting cue and marks it, so black true is written next and
  // brightness 30 last.
  it.each<[string, boolean, Step[], Settings[], boolean[]]>([
    [
      "writes the first cue at once; those behind it merge, the newest value of each field winning",
      false,
      [
        ["cue", { brightness: 10 }],
        ["cue", { black: true, brightness: 20 }],
        ["cue", { brightness: 30 }],
      ],
      [{ brightness: 10 }, { black: true, brightness: 30 }],
      [false, true, false],
    ],
    [
      "merges the cues queued while the first gets ready into it",
      true,
      [
        ["cue", { brightness: 10 }],
        ["cue", { black: true, brightness: 20 }],
        ["cue", { frozen: true }],
      ],
      [{ black: true, brightness: 20, frozen: true }],
      [true, false, false],
    ],
    [
      "sends a blackout ahead of a waiting cue, whose own black gives way",
      false,
      [
        ["cue", { brightness: 10 }],
        ["cue", { black: false, brightness: 30 }],
        ["blackout", true],
      ],
      [{ brightness: 10 }, { black: true }, { brightness: 30 }],
      [false, true, false],
    ],
    [
      "keeps the waiting cues out of a batch getting ready while a blackout waits to go first",
      true,
      [
        ["cue", { brightness: 10 }],
        ["cue", { frozen: true }],
        ["blackout", true],
      ],
      [{ brightness: 10 }, { black: true }, { frozen: true }],
      [false, false, false],
    ],
    [
      "answers a waiting cue of black alone with the blackout that replaced it",
      false,
      [
        ["cue", { brightness: 10 }],
        ["cue", { black: false }],
        ["blackout", true],
      ],
      [{ brightness: 10 }, { black: true }],
      [false, true, false],
    ],
    [
      "writes a cue again beneath the waiting cues, whose values win",
      false,
      [
        ["cue", { brightness: 10 }],
        ["cue", { black: false, brightness: 30 }],
        ["again", { black: true, frozen: true }],
      ],
      [{ brightness: 10 }, { black: false, brightness: 30, frozen: true }],
      [false, false, false],
    ],
    [
      "writes a cue again without what a waiting blackout sets",
      false,
      [
        ["cue", { brightness: 10 }],
        ["blackout", true],
        ["again", { black: false, hdr: true }],
      ],
      [{ brightness: 10 }, { black: true }, { hdr: true }],
      [false, false, false],
    ],
  ])("%s", async (_case, joins, steps, batches, superseded) => {
    const { queue, written, writeAll } = queueWith(joins);
    const outcomes = steps.map(([kind, value]) => {
      if (kind === "cue") return queue.add(value, "written");
      if (kind === "blackout") return queue.blackout(value);
      // `again` resolves to a plain boolean, wrapped here to fit the outcomes of the other steps.
      return queue.again(value).then((ok) => ({ ok, superseded: false }));
    });
    await writeAll();
    expect(written).toEqual(batches);
    const answered = await Promise.all(outcomes);
    // `superseded` is absent from an outcome nothing overrode, so it is read as false.
    expect(answered.map((outcome) => outcome.ok && (outcome.superseded ?? false))).toEqual(
      superseded,
    );
  });

  it("answers every waiting cue when closed, and writes nothing more, nor again", async () => {
    const { queue, written, writeAll, close } = queueWith(false);
    const first = queue.add({ brightness: 10 }, "written");
    // One of these waits as the pending batch and the other as the urgent one, so closing has to
    // answer both.
    const waiting = [queue.add({ frozen: true }, "written"), queue.blackout(true)];
    close();
    queue.close(() => closedOutcome);
    expect(await Promise.all(waiting)).toEqual([closedOutcome, closedOutcome]);
    // The first batch was with the writer before the close, so it is still written and answered as
    // a success.
    await writeAll();
    // Not awaited: with the writer closed, the queue holds this cue without writing or answering
    // it.
    void queue.add({ hdr: true }, "written");
    expect(await queue.again({ frozen: true })).toBe(false);
    await writeAll();
    expect(written).toEqual([{ brightness: 10 }]);
    expect(await first).toMatchObject({ ok: true });
  });
});
