/*
 * Tests how loose words become settings: switches, decimals, presets and whole command lines.
 * Reading comes first and the settings check second, so a refusal may come from either step.
 */
import { describe, expect, it } from "vitest";
import { parseSettingWords, readSettingWords, readSwitch } from "./setting-words";

describe("the one reading of words", () => {
  // Case is ignored but spaces are not trimmed, so "ON" is on while " on" is undefined. Of the
  // numbers, only 1 and 0 count.
  it.each([
    ["on", true],
    ["ON", true],
    ["true", true],
    ["1", true],
    [1, true],
    [true, true],
    ["off", false],
    ["False", false],
    ["0", false],
    [0, false],
    [false, false],
    ["yes", undefined],
    ["no", undefined],
    ["", undefined],
    [" on", undefined],
    [0.4, undefined],
    [2, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("reads the switch %j as %s", (value, on) => {
    expect(readSwitch(value)).toBe(on);
  });

  it.each([
    [
      { black: "on", brightness: "40" },
      { black: true, brightness: 40 },
    ],
    [
      { hdr: 1, contrast: 12.5 },
      { hdr: true, contrast: 12.5 },
    ],
    [
      { frozen: "0", hue: "0" },
      { frozen: false, hue: 0 },
    ],
    [{ preset: "3" }, { preset: 3 }],
    [{ preset: "Finale" }, { preset: "Finale" }],
    [
      { presetName: { index: "2", name: "Act one" } },
      { presetName: { index: 2, name: "Act one" } },
    ],
  ])("reads %j", (given, settings) => {
    expect(readSettingWords(given)).toEqual(settings);
  });

  // Number() would turn "" into 0, "0x20" into 32 and "1e2" into 100, so the decimal pattern has
  // to refuse them first. "400" is a proper decimal and fails only on its range. JSON.parse is
  // used because it makes __proto__ an own field, where an object literal would set the prototype.
  it.each([
    [{ black: "yes" }, 'black takes on or off (true/false, 1/0), not "yes"'],
    [{ black: undefined }, "black takes on or off (true/false, 1/0), not nothing"],
    [{ black: 0.4 }, "black takes on or off (true/false, 1/0), not 0.4"],
    [{ brightness: "" }, 'brightness takes a position from 0 to 100, not ""'],
    [{ brightness: "0x20" }, 'brightness takes a position from 0 to 100, not "0x20"'],
    [{ brightness: "1e2" }, 'brightness takes a position from 0 to 100, not "1e2"'],
    [{ brightness: "-5" }, 'brightness takes a position from 0 to 100, not "-5"'],
    [{ brightness: "400" }, "brightness takes a position from 0 to 100"],
    [{ hue: "high" }, 'hue takes a position from 0 to 100, not "high"'],
    [{ preset: "" }, "preset takes a preset's index or name"],
    [{ gamma: "2" }, "unknown field gamma"],
    [JSON.parse('{"__proto__": 1}'), "unknown field __proto__"],
  ])("refuses %j, saying why", (given, message) => {
    expect(() => readSettingWords(given)).toThrow(message);
  });

  // "2:Act: one" is split at each colon, the first part becomes the index, and the rest is joined
  // again as "Act: one".
  it("reads field=value words of the command line, a preset's name with its colons", () => {
    expect(parseSettingWords(["black=On", "preset=3", "presetName=2:Act: one"])).toEqual({
      black: true,
      preset: 3,
      presetName: { index: 2, name: "Act: one" },
    });
    expect(() => parseSettingWords(["black"])).toThrow('"black" is not field=value');
    // Here the equals sign is present, so the word parses, and the empty value is refused as a
    // number.
    expect(() => parseSettingWords(["brightness="])).toThrow(
      'brightness takes a position from 0 to 100, not ""',
    );
  });
});
