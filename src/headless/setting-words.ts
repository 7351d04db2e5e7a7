import { checkSettings, isSwitchField, SettingError, type Settings } from "./settings";

/**
 * How one face of show control reads a switch or a number it was given as a word or a loose
 * value. Each face keeps the words it has always taken; they differ (the command line's "yes"
 * is on, OSC's is off).
 */
export interface SettingWords {
  /** Words for on, in lower case. */
  readonly on: readonly string[];
  /** Words for off, in lower case; without them every other word is off. */
  readonly off?: readonly string[];
  /** Words are read at all: the API's JSON carries true, false and numbers as they are. */
  readonly words: boolean;
  /** A value that is not a word or a boolean is on or off by its truth, as OSC's 1 and 0. */
  readonly byTruth: boolean;
}

export const CLI_WORDS: SettingWords = {
  on: ["on", "true", "1", "yes"],
  off: ["off", "false", "0", "no"],
  words: true,
  byTruth: false,
};
export const OSC_WORDS: SettingWords = { on: ["on", "true", "1"], words: true, byTruth: true };
export const HTTP_WORDS: SettingWords = { on: [], words: false, byTruth: false };
/** A switch in the API's query, such as `fresh=1`. */
export const HTTP_QUERY_WORDS: SettingWords = { on: ["1"], words: true, byTruth: false };

/** On or off, or undefined where the face has no reading of `value`. */
export function readSwitch(value: unknown, words: SettingWords): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    if (!words.words) return undefined;
    const word = value.toLowerCase();
    if (words.on.includes(word)) return true;
    if (!words.off) return false;
    return words.off.includes(word) ? false : undefined;
  }
  return words.byTruth ? Boolean(value) : undefined;
}

/** A word as its number where the face reads words; any other value as it came. */
export function readNumber(value: unknown, words: SettingWords): unknown {
  return words.words && typeof value === "string" ? Number(value) : value;
}

/**
 * Settings from the values a face was given by field, read by its words and then checked; a
 * value it cannot read is left for the check to refuse. `presetName` is taken as it is.
 */
export function readSettings(value: unknown, words: SettingWords): Settings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return checkSettings(value);
  }
  // fromEntries keeps a field named __proto__ a field, for the check to refuse.
  const read = Object.entries(value).map(([field, setting]): [string, unknown] => {
    if (field === "presetName") return [field, setting];
    if (!isSwitchField(field)) return [field, readNumber(setting, words)];
    const on = readSwitch(setting, words);
    if (on === undefined && words.off) throw new SettingError(`${field} takes on or off`);
    return [field, on ?? setting];
  });
  return checkSettings(Object.fromEntries(read));
}

/** `field=value` words of a command line (`black=on brightness=40 preset=3`) as settings. */
export function parseSettingWords(words: readonly string[]): Settings {
  const settings: Record<string, unknown> = {};
  for (const word of words) {
    const at = word.indexOf("=");
    if (at <= 0) throw new SettingError(`"${word}" is not field=value`);
    const field = word.slice(0, at);
    const text = word.slice(at + 1);
    if (field === "presetName") {
      const [index, ...name] = text.split(":");
      settings[field] = { index: readNumber(index, CLI_WORDS), name: name.join(":") };
    } else {
      settings[field] = text;
    }
  }
  return readSettings(settings, CLI_WORDS);
}
