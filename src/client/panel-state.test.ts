/*
 * Fills the library's one shared SendCardInfo with a screen group and checks the panel state read
 * from it, on V (protocol 1) and Z (protocol 0). The card outlives a test, so the library is reset
 * before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetLibrary } from "../../test-support/reset-library";
import { Preset, ScreenGroupInfo, SendCardInfo } from "../tessmark";
import { panelStateFromModel } from "./panel-state";

function preset(index: number, name: string): Preset {
  return Object.assign(new Preset(), { presetIndex: index, presetName: name });
}

beforeEach(() => resetLibrary());

describe("the panel's state from the model", () => {
  it.each([
    // protocol, blackScreen, colorTempOpen, colorTemp, shown black, shown colour temperature
    [1, 1, 1, 6500, true, true],
    [1, 0, 0, 6500, false, false],
    [0, 0, 0, 6500, true, true],
    [0, 1, 1, 0, false, false],
  ])(
    "on protocol %d with blackScreen %d, colorTempOpen %d and colorTemp %d shows black %s, colour temperature %s",
    (protocolType, blackScreen, colorTempOpen, colorTemp, black, colorTempOn) => {
      const card = SendCardInfo.instance;
      card.protocolType = protocolType;
      card.addScreenGroupInfo(
        0,
        Object.assign(new ScreenGroupInfo(), { blackScreen, colorTempOpen, colorTemp }),
      );
      // Z reports black as 0 and has its colour temperature on when the temperature is not 0,
      // whatever colorTempOpen says; the two Z rows set that flag the opposite way to show it.
      expect(panelStateFromModel(card)).toMatchObject({
        isBlack: black,
        isColorTempOpen: colorTempOn,
      });
    },
  );

  it.each([
    ["V, in the order of its preset list", 1, ["B", "A"]],
    ["Z, in table order", 0, ["A", "B", "C"]],
  ])("lists the presets of %s", (_case, protocolType, names) => {
    const card = SendCardInfo.instance;
    card.protocolType = protocolType;
    const group = new ScreenGroupInfo();
    card.addScreenGroupInfo(0, group);
    for (const [index, name] of [
      [1, "A"],
      [2, "B"],
      [3, "C"],
    ] as const)
      group.presetMap.set(index, preset(index, name));
    // V follows this list: 2 then 1 gives B, A; preset 3 is not listed and stays out, and 9 has no
    // preset and is skipped. Z ignores the list.
    group.presetIndexes = [2, 1, 9];
    expect(panelStateFromModel(card).presets.map((p) => p.presetName)).toEqual(names);
  });
});
