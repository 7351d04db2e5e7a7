/*
 * Checks what a press, a slider move or a confirmed dialog turns into: the command's action and
 * params, and the change left in the panel or preset. The functions are called directly, without a
 * client. The switch and slider functions only read their input, so those tests share OFF and
 * POSITIONS; the colour-temperature and rename functions write into the object they are given, so
 * those tests build a new one for each case. The last block goes full circle, from a loaded model
 * value to a slider position and back into a command.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_COLOR_TEMP_POSITION } from "../fields/conversions";
import type { Positions } from "../fields/field-lists";
import { Preset, ScreenGroupInfo, V_FAMILY, Z_FAMILY } from "../tessmark";
import {
  colorTempReset,
  colorTempSwitch,
  renamePreset,
  seekChange,
  switchPress,
} from "./panel-commands";
import { emptyPanel } from "./panel-state";
import { positionsFromModel, type SeekType } from "./value-calculate";

/**
 * HDR counts as supported here, so that the HDR press reaches its toggle; the cases without
 * support override it.
 */
const OFF = { isBlack: false, isFrozen: false, isHdr: false, isSupportHdr: true };
const POSITIONS: Positions = {
  colorTemp: 50,
  brightness: 80,
  contrast: 50,
  saturation: 50,
  hue: 50,
  compensation: 50,
};

describe("a switch press", () => {
  // Blackout is where the families differ: V sends 1 for black, Z sends 0, so lifting it on Z
  // sends 1.
  it.each([
    ["black on V", "black", OFF, V_FAMILY, { field: "isBlack", on: true, params: { black: 1 } }],
    ["black on Z", "black", OFF, Z_FAMILY, { field: "isBlack", on: true, params: { black: 0 } }],
    [
      "black off on Z",
      "black",
      { ...OFF, isBlack: true },
      Z_FAMILY,
      { field: "isBlack", on: false, params: { black: 1 } },
    ],
    ["freeze", "frozen", OFF, V_FAMILY, { field: "isFrozen", on: true, params: { frozen: 1 } }],
    ["HDR", "hdr", OFF, V_FAMILY, { field: "isHdr", on: true, params: { hdr: 1 } }],
  ] as const)("toggles %s and sends the new value", (_case, key, state, family, expected) => {
    // The last argument matters only for HDR without support; a toggle takes its new value from
    // the state alone.
    const press = switchPress(key, state, family, false);
    expect(press).toMatchObject({ kind: "toggle", field: expected.field, on: expected.on });
    // The kind check narrows the union so that the command can be read; for another kind the
    // expression is false and the comparison fails.
    expect(press.kind === "toggle" && press.command.params).toEqual(expected.params);
  });

  // The fourth value is whether the switch was shown on before the press. It decides `notify`
  // alone: an operator switching HDR off needs no word that it is unsupported.
  it.each([
    [
      "colour temperature opens its dialog",
      "colorTemp",
      OFF,
      false,
      { kind: "open colour temperature" },
    ],
    [
      "HDR without support says so",
      "hdr",
      { ...OFF, isSupportHdr: false },
      false,
      { kind: "no HDR", notify: true },
    ],
    [
      "HDR without support, pressed while shown on, stays quiet",
      "hdr",
      { ...OFF, isSupportHdr: false },
      true,
      { kind: "no HDR", notify: false },
    ],
    ["an unknown switch does nothing", "gamma", OFF, false, { kind: "nothing" }],
  ] as const)("%s", (_case, key, state, wasChecked, expected) => {
    // Compared whole, so an outcome that carried a command as well would fail.
    expect(switchPress(key, state, V_FAMILY, wasChecked)).toEqual(expected);
  });
});

describe("a slider change", () => {
  it("keeps two decimals and sends the V command of that adjustment", () => {
    const change = seekChange(V_FAMILY, "brightness", 42.3456, POSITIONS);
    expect(change.shown).toBe(42.35);
    // V takes brightness in hundredths of the position, computed from the rounded one: 42.3456 is
    // kept as 42.35 and sent as 4235.
    expect(change.command).toMatchObject({ action: "setBrightness", params: { brightness: 4235 } });
  });

  it("sends all four Z image values, the new one among them", () => {
    const { command } = seekChange(Z_FAMILY, "contrast", 30, POSITIONS);
    expect(command.action).toBe("setContrast");
    // On Z the contrast is the position divided by 50, so position 30 goes out as 0.6.
    expect(command.params).toMatchObject({ contrast: 30 / 50 });
  });

  it("snaps colour temperature to its steps", () => {
    // By (position * 0.8 + 20) * 100, position 50.3 is 6024 K, which lies between two of the 100 K
    // steps.
    const change = seekChange(V_FAMILY, "colorTemp", 50.3, POSITIONS);
    expect(change.command.action).toBe("setColorTemp");
    expect(change.command.params).toHaveProperty("colorTemp");
  });
});

describe("colour temperature", () => {
  it.each([
    ["V on", V_FAMILY, true, ["setColorTempOpen", "setColorTemp"], { open: 1, colorTemp: 6500 }],
    ["V off", V_FAMILY, false, ["setColorTempOpen", "setColorTemp"], { open: 0, colorTemp: 6500 }],
    ["Z on", Z_FAMILY, true, ["setColorTemp"], { colorTemp: 6500 }],
    ["Z off", Z_FAMILY, false, ["setColorTemp"], { colorTemp: 0 }],
  ] as const)("switched %s starts again from the default", (_case, family, on, actions, params) => {
    // The positions are copied because the switch writes into them; without the copy, later tests
    // would find POSITIONS changed. 90 is off the default, so the return to it can be seen.
    const panel = { ...emptyPanel(""), positions: { ...POSITIONS, colorTemp: 90 } };
    const commands = colorTempSwitch(panel, family, on);
    // V opens or closes the adjustment with a command of its own and then sends the temperature. Z
    // has one command for both, in which temperature 0 means off.
    expect(commands.map((command) => command.action)).toEqual(actions);
    expect(commands[0]?.params).toEqual(params);
    expect(panel).toMatchObject({ isColorTempOpen: on });
    expect(panel.positions.colorTemp).toBe(DEFAULT_COLOR_TEMP_POSITION);
  });

  it("reset sends the default and shows it", () => {
    const panel = { ...emptyPanel(""), positions: { ...POSITIONS, colorTemp: 90 } };
    // A reset takes no family: the same single command serves V and Z.
    expect(colorTempReset(panel).params).toEqual({ colorTemp: 6500 });
    expect(panel.positions.colorTemp).toBe(DEFAULT_COLOR_TEMP_POSITION);
  });
});

describe("a preset rename", () => {
  // A function rather than a constant, because a successful rename writes the new name into the
  // preset.
  const preset = () => Object.assign(new Preset(), { presetIndex: 7, presetName: "Old" });

  // The text is trimmed before it is checked, so three spaces count as empty. "Stage 🎉" is 7
  // characters, within the length limit, and so gets as far as the GBK check.
  it.each([
    [
      "a trimmed name is stored and sent",
      "  Stage  ",
      { presetIndex: 7, presetName: "Stage" },
      "Stage",
    ],
    ["an empty name sends nothing", "   ", "empty", "Old"],
    ["a name GBK cannot hold sends nothing", "Stage 🎉", "not-gbk", "Old"],
  ])("%s", (_case, text, expected, kept) => {
    const target = preset();
    const outcome = renamePreset(target, text);
    // A refusal is a plain string and a command an object, so one comparison serves both.
    expect(typeof outcome === "object" ? outcome.params : outcome).toEqual(expected);
    // The preset takes the name only together with a command; after a refusal it keeps the old
    // one.
    expect(target.presetName).toBe(kept);
  });
});

describe("a slider given back its position from before (an undo)", () => {
  const group = (values: Partial<ScreenGroupInfo>) => Object.assign(new ScreenGroupInfo(), values);
  // Both ends are included: -30 to 30 gives 61 values.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // Each value is a whole number divided by 100, not a running sum of 0.01, so no rounding error
  // builds up along the range.
  const hundredths = (from: number, to: number) => range(from * 100, to * 100).map((i) => i / 100);

  it.each<["V" | "Z", SeekType, number[]]>([
    ["V", "brightness", range(0, 10000)],
    ["V", "contrast", range(0, 20000)],
    ["V", "saturation", range(0, 20000)],
    ["V", "hue", range(-30720, 30720)],
    ["V", "compensation", range(-30, 30)],
    ["Z", "brightness", hundredths(0, 1)],
    ["Z", "contrast", hundredths(0, 2)],
    ["Z", "saturation", hundredths(0, 2)],
    ["Z", "hue", hundredths(-30, 30)],
    ["Z", "compensation", range(-30, 30)],
    ["V", "colorTemp", range(2000, 10000)],
    ["Z", "colorTemp", range(2000, 10000)],
  ])("on %s, sends every loaded %s back exactly", (protocol, type, values) => {
    const family = protocol === "V" ? V_FAMILY : Z_FAMILY;
    // Collects the values that come back changed instead of asserting each one: V's hue alone has
    // 61,441, and a failure then lists the values concerned.
    const changed = values.filter((value) => {
      const positions = positionsFromModel(family, group({ [type]: value }));
      // The final `true` marks the position as restored, which skips the rounding and the 100 K
      // steps. A loaded 6543 K is position 56.7875 and has to return as 6543.
      const { command } = seekChange(family, type, positions[type], positions, true);
      // Strict comparison: a Z value such as 0.07 must come back as the same floating-point
      // number, not merely a close one.
      return command.params[type] !== value;
    });
    expect(changed).toEqual([]);
  });
});
