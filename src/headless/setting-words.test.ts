import { describe, expect, it } from "vitest";
import {
  CLI_WORDS,
  HTTP_QUERY_WORDS,
  HTTP_WORDS,
  OSC_WORDS,
  parseSettingWords,
  readSettings,
  readSwitch,
} from "./setting-words";

describe("the words of each face", () => {
  // Each face keeps the words it took so far; "yes" is the one they disagree on.
  it.each([
    ["on", true, true, undefined, false],
    ["ON", true, true, undefined, false],
    ["true", true, true, undefined, false],
    ["1", true, true, undefined, true],
    ["yes", true, false, undefined, false],
    ["off", false, false, undefined, false],
    ["false", false, false, undefined, false],
    ["0", false, false, undefined, false],
    ["no", false, false, undefined, false],
    ["maybe", undefined, false, undefined, false],
    ["", undefined, false, undefined, false],
  ])(
    "reads the switch word %j: CLI %s, OSC %s, API body %s, API query %s",
    (word, cli, osc, http, query) => {
      expect(readSwitch(word, CLI_WORDS)).toBe(cli);
      expect(readSwitch(word, OSC_WORDS)).toBe(osc);
      expect(readSwitch(word, HTTP_WORDS)).toBe(http);
      expect(readSwitch(word, HTTP_QUERY_WORDS)).toBe(query);
    },
  );

  it.each([
    [true, true, true, true],
    [false, false, false, false],
    [1, undefined, true, undefined],
    [0, undefined, false, undefined],
    [0.5, undefined, true, undefined],
    [null, undefined, false, undefined],
  ])("reads the switch value %j: CLI %s, OSC %s, API %s", (value, cli, osc, http) => {
    expect(readSwitch(value, CLI_WORDS)).toBe(cli);
    expect(readSwitch(value, OSC_WORDS)).toBe(osc);
    expect(readSwitch(value, HTTP_WORDS)).toBe(http);
  });

  it.each([
    [
      "the command line",
      CLI_WORDS,
      { black: "yes", brightness: "40" },
      { black: true, brightness: 40 },
    ],
    ["OSC", OSC_WORDS, { black: "yes", brightness: "40" }, { black: false, brightness: 40 }],
    ["OSC's numbers", OSC_WORDS, { hdr: 1, contrast: 12.5 }, { hdr: true, contrast: 12.5 }],
    ["the API", HTTP_WORDS, { frozen: true, preset: 3 }, { frozen: true, preset: 3 }],
  ])("reads the settings of %s", (_face, words, given, settings) => {
    expect(readSettings(given, words)).toEqual(settings);
  });

  it.each([
    [
      "a switch word the command line lacks",
      CLI_WORDS,
      { black: "maybe" },
      "black takes on or off",
    ],
    ["a word in a JSON switch", HTTP_WORDS, { black: "on" }, "black takes true or false"],
    [
      "a word in a JSON number",
      HTTP_WORDS,
      { brightness: "40" },
      "brightness takes a position from 0 to 100",
    ],
    ["a word that is no number", OSC_WORDS, { hue: "high" }, "hue takes a position from 0 to 100"],
    [
      "a field named __proto__",
      HTTP_WORDS,
      JSON.parse('{"__proto__": 1}'),
      "unknown field __proto__",
    ],
    ["no object", HTTP_WORDS, [1], "settings are an object of fields"],
  ])("refuses %s", (_case, words, given, message) => {
    expect(() => readSettings(given, words)).toThrow(message);
  });

  it("reads field=value words of the command line, a preset's name with its colons", () => {
    expect(parseSettingWords(["black=Yes", "preset=3", "presetName=2:Act: one"])).toEqual({
      black: true,
      preset: 3,
      presetName: { index: 2, name: "Act: one" },
    });
    expect(() => parseSettingWords(["black"])).toThrow('"black" is not field=value');
  });
});
