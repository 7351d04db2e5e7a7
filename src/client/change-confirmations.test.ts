/*
 * Plays sends and read-back outcomes against a fresh ChangeConfirmations and checks whether a
 * callback handed to whenTaken runs. Each table row splits its steps into those before the
 * callback is registered and those after, because the outcome at registration decides whether it
 * runs at once, waits or is dropped. A separate case checks two fields against each other.
 */
import { describe, expect, it } from "vitest";
import { ChangeConfirmations } from "./change-confirmations";

type Step = (c: ChangeConfirmations) => void;
const sent: Step = (c) => c.sent("brightness");
const taken: Step = (c) => c.settled("brightness", true);
/**
 * A false outcome discards the callbacks waiting for the field without running them.
 */
const refused: Step = (c) => c.settled("brightness", false);

describe("ChangeConfirmations", () => {
  it.each<[string, Step[], Step[], { ran: number; awaiting: boolean }]>([
    [
      "waits while the read-back is due, and runs once it shows the change",
      [sent],
      [taken],
      { ran: 1, awaiting: false },
    ],
    ["runs at once for a change read back already", [sent, taken], [], { ran: 1, awaiting: false }],
    ["never runs for a change the wall refused", [sent], [refused], { ran: 0, awaiting: false }],
    [
      "never runs for a change refused before it left",
      [sent, taken, refused],
      [],
      { ran: 0, awaiting: false },
    ],
    ["never runs for a field that sent nothing", [], [taken], { ran: 0, awaiting: false }],
    [
      "waits for the newest change, not an older one's outcome",
      [sent, taken, sent],
      [],
      { ran: 0, awaiting: true },
    ],
    [
      "drops what waited when a load replaced the panel",
      [sent],
      [(c) => c.clear(), taken],
      { ran: 0, awaiting: false },
    ],
  ])("%s", (_case, before, after, expected) => {
    const confirmations = new ChangeConfirmations();
    let ran = 0;
    for (const step of before) step(confirmations);
    // Counting runs, not just noting one, would expose a callback that ran twice. After sent,
    // taken, sent the outcome is awaiting again, so ran stays 0 here.
    confirmations.whenTaken("brightness", () => ran++);
    for (const step of after) step(confirmations);
    expect({ ran, awaiting: confirmations.awaiting("brightness") }).toEqual(expected);
  });

  it("keeps each field apart", () => {
    const confirmations = new ChangeConfirmations();
    let ran = 0;
    confirmations.sent("brightness");
    confirmations.sent("contrast");
    confirmations.whenTaken("brightness", () => ran++);
    // Settling contrast empties only its own waiting list, so the brightness callback stays
    // queued.
    confirmations.settled("contrast", true);
    expect([ran, confirmations.awaiting("brightness"), confirmations.awaiting("contrast")]).toEqual(
      [0, true, false],
    );
  });
});
