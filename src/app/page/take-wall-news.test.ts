/*
 * Runs takeWallNews over a table of cases: each row gives a wall's news, what the operator holds
 * and the fields that should end up different. A row starts from a fresh panel, and its body
 * compares both switches and all the slider positions, so a field changed by mistake fails it just
 * as a missed one does.
 */
import { describe, expect, it } from "vitest";
import { emptyPanel, type PanelState } from "../../client/panel-state";
import { OWN_CHANGE_MS } from "../../client/protocol-timings";
import type { Positions, WallFields } from "../../fields/field-lists";
import type { FieldKey } from "../../fields/field-table";
import { type OperatorHold, takeWallNews } from "./take-wall-news";

/** A loaded panel: all switches off, brightness at 40, V's contrast 10001 as loaded (50.005). */
function loaded(): PanelState {
  const shown = emptyPanel("V");
  // Rounded to two decimals this contrast is 50.01, the very value one row sends as news, so that
  // row must leave 50.005 in place.
  Object.assign(shown.positions, { brightness: 40, contrast: 50.005, hue: 50 });
  return shown;
}

/**
 * A fixed clock makes each age exact: a change sent 500 ms ago is stamped 9500. An age of exactly
 * OWN_CHANGE_MS no longer holds the field, since the hold needs a strictly smaller one.
 */
const NOW = 10_000;

/** A finger on `finger`'s control, and `sent` sent by the panel so many ms ago. */
function hold(finger?: FieldKey, sent?: [FieldKey, number]): OperatorHold {
  // Without a finger the comparison is with undefined, which no field key equals, so nothing
  // counts as touched.
  return {
    touching: (field) => field === finger,
    sentAt: new Map(sent ? [[sent[0], NOW - sent[1]]] : []),
    now: NOW,
  };
}

type Shown = Partial<{ isBlack: boolean; isFrozen: boolean } & Positions>;
const shownOf = ({ isBlack, isFrozen, positions }: PanelState): Shown => ({
  isBlack,
  isFrozen,
  ...positions,
});

describe("a panel takes a wall's news", () => {
  it.each<[string, WallFields, OperatorHold, Shown]>([
    ["a switch that differs", { black: true }, hold(), { isBlack: true }],
    ["a slider that differs", { brightness: 75.5 }, hold(), { brightness: 75.5 }],
    ["nothing of what it shows already", { black: false, brightness: 40 }, hold(), {}],
    ["nothing of a loaded value to the news's two decimals", { contrast: 50.01 }, hold(), {}],
    ["nothing under a finger", { brightness: 75.5 }, hold("brightness"), {}],
    [
      "a slider beside a finger on another",
      { brightness: 75.5 },
      hold("hue"),
      { brightness: 75.5 },
    ],
    [
      "nothing of its own change still read back",
      { brightness: 75.5 },
      hold(undefined, ["brightness", 500]),
      {},
    ],
    [
      "its own field once that change has settled",
      { brightness: 75.5 },
      hold(undefined, ["brightness", OWN_CHANGE_MS]),
      { brightness: 75.5 },
    ],
    [
      "a field beside its own change",
      { black: true },
      hold(undefined, ["brightness", 0]),
      { isBlack: true },
    ],
    [
      "each field of the news on its own",
      { black: true, frozen: false, hue: 20, brightness: 90 },
      hold("hue"),
      { isBlack: true, brightness: 90 },
    ],
    // The relay checks the shape of each value, not which kind of field it is.
    [
      "nothing of a field in the other kind's shape",
      { black: 1, brightness: true } as unknown as WallFields,
      hold(),
      {},
    ],
  ])("%s", (_case, news, held, changed) => {
    const shown = loaded();
    // Taken before the call because takeWallNews writes into the panel itself; the spread in
    // shownOf copies the positions, so those writes don't reach this snapshot.
    const before = shownOf(shown);
    const taken = takeWallNews(shown, news, held);
    expect(shownOf(shown)).toEqual({ ...before, ...changed });
    // Only the count is compared: a field reported without having changed, or changed without
    // being reported, makes it differ.
    expect(taken).toHaveLength(Object.keys(changed).length);
  });
});
