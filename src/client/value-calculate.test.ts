/*
 * Pins the arithmetic between slider positions (0 to 100), the values sent to V and Z controllers,
 * and the texts shown for them. Fixed tables check single conversions in both directions, and a
 * sweep over the device ranges loads values into a model, turns them into positions and sends them
 * back. The last group covers slider resets and the rules for preset names.
 */
import { describe, expect, it, vi } from "vitest";
import { colorTempFromPosition, colorTempText } from "../fields/conversions";
import type { ImageAdjustment, Positions } from "../fields/field-lists";
import { type ProtocolFamily, ScreenGroupInfo, V_FAMILY, Z_FAMILY } from "../tessmark";
import { checkPresetName, nameLength, unstorableChars } from "./preset-name";
import { ResetUtils } from "./reset-util";
import {
  type AdjustmentType,
  positionsFromModel,
  seekCommand,
  seekValueText,
} from "./value-calculate";

/**
 * A full set of positions with only the interesting ones replaced. 56.25 is where 6500 K sits on
 * the 2000 to 10000 K scale: (6500 - 2000) / 80.
 */
const at = (overrides: Partial<Positions>): Positions => ({
  brightness: 50,
  contrast: 50,
  saturation: 50,
  hue: 50,
  compensation: 50,
  colorTemp: 56.25,
  ...overrides,
});

describe("positions to device values", () => {
  // Rows chosen for rounding. 0.29 * 100 is 28.999999999999996 in floating point, so cutting off
  // the fraction would send 28 instead of 29. Compensation at 2.5 is 2.5 * 0.6 - 30 = -28.5 and
  // must give -29, whereas a plain Math.round would give -28. Hue at 33.33 is -16.67 * 614.4 =
  // -10242.05, sent as -10242.
  it.each<[ImageAdjustment, number, number]>([
    ["brightness", 0.29, 29],
    ["brightness", 100, 10000],
    ["contrast", 50, 10000],
    ["saturation", 100, 20000],
    ["hue", 0, -30720],
    ["hue", 50, 0],
    ["hue", 100, 30720],
    ["hue", 33.33, -10242],
    ["compensation", 0, -30],
    ["compensation", 100, 30],
    ["compensation", 2.5, -29],
  ])("on V, %s at %d sends %d", (type, q, value) => {
    expect(seekCommand(V_FAMILY, type, q, at({ [type]: q })).params).toEqual({ [type]: value });
  });

  it("on Z sends brightness alone, as a fraction", () => {
    expect(seekCommand(Z_FAMILY, "brightness", 0.29, at({ brightness: 0.29 }))).toEqual({
      action: "setBrightness",
      params: { brightness: 0.0029 },
    });
  });

  // Z hue spans -30 to 30, so 12.34 gives (12.34 - 50) * 0.6 = -22.596, sent as -22.6. The last
  // row moves contrast yet checks compensation, because one Z command carries both.
  it.each<[ImageAdjustment, Partial<Positions>, Record<string, number>]>([
    ["contrast", { contrast: 50 }, { contrast: 1, saturation: 1, hue: 0, compensation: 0 }],
    ["hue", { hue: 33.33 }, { hue: -10 }],
    ["hue", { hue: 12.34 }, { hue: -22.6 }],
    // Compensation is a whole number whichever slider moved.
    ["compensation", { compensation: 2.5 }, { compensation: -29 }],
    ["contrast", { compensation: 2.5 }, { compensation: -29 }],
  ])("on Z, %s sends all four image values (%j)", (type, positions, expected) => {
    // The moved slider's own position is passed as 0 while the expected numbers follow
    // `positions`: contrast at 50 there must still send 1. Callers therefore need the new position
    // in `positions` before building the command.
    const { action, params } = seekCommand(Z_FAMILY, type, 0, at(positions));
    expect(action).toBe(
      { contrast: "setContrast", hue: "setHue", compensation: "setCompensation" }[type as string],
    );
    expect(params).toMatchObject({ open: 1, ...expected });
    // `toMatchObject` lets extra keys through, so the exact key list is compared as well.
    expect(Object.keys(params).sort()).toEqual([
      "compensation",
      "contrast",
      "hue",
      "open",
      "saturation",
    ]);
  });

  // The temperature is cut down to a whole hundred and the stored position follows what was sent:
  // 33.33 gives 2000 + 33.33 * 80 = 4666.4, sent as 4600, whose position is 2600 / 80 = 32.5.
  it.each([
    [33.33, 4600, 32.5],
    [100, 10000, 100],
    [0, 2000, 0],
    [56.25, 6500, 56.25],
  ])("colour temperature at %d sends %d and stores %d", (position, colorTemp, stored) => {
    expect(colorTempFromPosition(position)).toEqual({ colorTemp, position: stored });
  });
});

const group = (values: Partial<ScreenGroupInfo>) => Object.assign(new ScreenGroupInfo(), values);

describe("a loaded value sent back from its position", () => {
  // Both ends are included. Each item is computed from its index rather than by repeated adding,
  // so hundredths are whole numbers divided once and carry no accumulated error into the strict
  // comparison below.
  const range = (from: number, to: number, step = 1) =>
    Array.from({ length: (to - from) / step + 1 }, (_, i) => from + i * step);
  /** Z reals arrive rounded to hundredths. */
  const hundredths = (from: number, to: number) => range(from * 100, to * 100).map((i) => i / 100);

  /**
   * What goes back for a loaded `value` when its own slider is let go where it stands, and on Z
   * also when each of the other image sliders moves and carries it along.
   */
  function sentBack(family: ProtocolFamily, type: AdjustmentType, value: number): number[] {
    const positions = positionsFromModel(family, group({ [type]: value }));
    if (type === "colorTemp") return [colorTempFromPosition(positions.colorTemp).colorTemp];
    // V commands, and Z brightness, carry just their own value, so only the slider itself can send
    // it back. The other four Z adjustments travel together, so moving one of them must not
    // disturb the rest.
    const carriers: ImageAdjustment[] =
      family === V_FAMILY || type === "brightness"
        ? [type]
        : ["contrast", "saturation", "hue", "compensation"];
    return carriers.map(
      (moved) => seekCommand(family, moved, positions[moved], positions).params[type] as number,
    );
  }

  // Temperatures step by 100 because only whole hundreds survive the trip: 6550 would come back as
  // 6500.
  it.each<["V" | "Z", AdjustmentType, number[]]>([
    ["V", "brightness", range(0, 10000)],
    ["V", "contrast", range(0, 20000)],
    ["V", "saturation", range(0, 20000)],
    ["V", "hue", range(-30720, 30720)],
    ["V", "compensation", range(-30, 30)],
    ["V", "colorTemp", range(2000, 10000, 100)],
    ["Z", "brightness", hundredths(0, 1)],
    ["Z", "contrast", hundredths(0, 2)],
    ["Z", "saturation", hundredths(0, 2)],
    ["Z", "hue", hundredths(-30, 30)],
    ["Z", "compensation", range(-30, 30)],
    ["Z", "colorTemp", range(2000, 10000, 100)],
  ])("on %s, every %s goes back unchanged", (protocol, type, values) => {
    const family = protocol === "V" ? V_FAMILY : Z_FAMILY;
    // Collecting the values that changed, instead of asserting on each of the tens of thousands,
    // keeps the sweep quick and makes a failure list the offending values.
    const changed = values.filter((value) =>
      sentBack(family, type, value).some((v) => v !== value),
    );
    expect(changed).toEqual([]);
  });
});

describe("device values to positions", () => {
  it("reads V values", () => {
    expect(
      positionsFromModel(
        V_FAMILY,
        group({
          brightness: 5000,
          contrast: 10000,
          saturation: 20000,
          hue: 0,
          compensation: 0,
          colorTemp: 6550,
        }),
      ),
    ).toEqual({
      brightness: 50,
      contrast: 50,
      saturation: 100,
      hue: 50,
      compensation: 50,
      colorTemp: 56.875,
    });
  });

  // Put through the scale, a temperature of 0 would land at (0 - 2000) / 80 = -25, off the slider;
  // it takes the position of 6500 K instead.
  it("reads Z values, and a colour temperature of 0 as the default position", () => {
    expect(
      positionsFromModel(
        Z_FAMILY,
        group({
          brightness: 0.5,
          contrast: 1,
          saturation: 2,
          hue: -30,
          compensation: 30,
          colorTemp: 0,
        }),
      ),
    ).toEqual({
      brightness: 50,
      contrast: 50,
      saturation: 100,
      hue: 0,
      compensation: 100,
      colorTemp: 56.25,
    });
  });
});

describe("dialog texts", () => {
  // Rounding differs by type: brightness 50.5 rounds up to 51, contrast at 33.333 is 66.67 but
  // reads 66, and compensation at 0.5 is -29.7 and reads -30.
  it.each([
    ["brightness", 50, "50 %"],
    ["brightness", 50.5, "51 %"],
    ["brightness", 42.3, "42 %"],
    ["contrast", 50, "100"],
    ["contrast", 33.333, "66"],
    ["saturation", 100, "200"],
    ["hue", 50, "0.00"],
    ["hue", 0, "-30.00"],
    ["hue", 100, "30.00"],
    ["compensation", 50, "0"],
    ["compensation", 0.5, "-30"],
  ])("%s at %d reads %s", (type, progress, text) => {
    expect(seekValueText(type, progress)).toBe(text);
  });

  // Position 56.875 is exactly 6550 K. The flag shows that loaded value as it is; without it the
  // text is cut to 6500, matching what the slider would send.
  it("shows the loaded temperature exactly at first, then the one a position sends", () => {
    expect(colorTempText(56.875, true)).toBe("6550 K");
    expect(colorTempText(56.875, false)).toBe("6500 K");
    expect(colorTempText(33.33, false)).toBe("4600 K");
  });
});

describe("reset, switches and names", () => {
  // Without a callback the position stays at 80, and colour temperature stays put even with one,
  // so the callback has run just once by the end.
  it("resets an image adjustment to 50 through the callback, and nothing else", () => {
    const sent = vi.fn();
    expect(ResetUtils.resetProgress("brightness", 80, sent)).toBe(50);
    expect(sent).toHaveBeenCalledWith("brightness", 50);
    expect(ResetUtils.resetProgress("brightness", 80)).toBe(80);
    expect(ResetUtils.resetProgress("colorTemp", 80, sent)).toBe(80);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  // Length is judged after trimming: 20 letters inside four spaces pass. The repeated name is 21
  // characters and fails, since the limit counts characters and not bytes.
  it.each([
    ["  Main  ", { name: "Main" }],
    ["abcdefghijklmnopqrstuvwxy", { problem: "too-long" }],
    ["  abcdefghijklmnopqrst  ", { name: "abcdefghijklmnopqrst" }],
    ["主舞台".repeat(7), { problem: "too-long" }],
    ["   ", { problem: "empty" }],
    ["Show 🎉", { problem: "not-gbk" }],
    ["主舞台", { name: "主舞台" }],
  ])("checks the preset name %j", (text, result) => {
    expect(checkPresetName(text)).toEqual(result);
  });

  // An emoji is two UTF-16 units, so `length` would say 9 here where 7 is expected. Unstorable
  // characters come back in order of first appearance, without repeats.
  it("counts a name in characters, and names each one GBK cannot write once", () => {
    expect(nameLength("Show 🎉🎉")).toBe(7);
    expect(unstorableChars("🎉 Show 🎉 ₹ 主")).toBe("🎉₹");
  });
});
