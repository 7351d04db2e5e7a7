import {
  checkSettings,
  isSettingField,
  isSwitchField,
  SettingError,
  type Settings,
} from "./settings";

/**
 * The one reading of switches and numbers given as words (the command line, OSC, the API's
 * query), the same on every face: a word that is not one of these is refused, never taken as
 * off or as 0.
 */
const SWITCH_WORDS: ReadonlyMap<string, boolean> = new Map([
  ["true", true],
  ["on", true],
  ["1", true],
  ["false", false],
  ["off", false],
  ["0", false],
]);
/** A plain decimal: no sign, no exponent, no hex, nothing around it. */
const DECIMAL = /^\d+(\.\d+)?$/;

/** On or off; undefined for anything but true/false, on/off, 1/0 (words or values). */
export function readSwitch(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (value === 1 || value === 0) return value === 1;
  return typeof value === "string" ? SWITCH_WORDS.get(value.toLowerCase()) : undefined;
}

/** A number, or a plain decimal word as its number; undefined for anything else. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  return typeof value === "string" && DECIMAL.test(value) ? Number(value) : undefined;
}

/** What was given, for a refusal: words in quotes, nothing as nothing. */
function shown(value: unknown): string {
  return value === undefined ? "nothing" : JSON.stringify(value);
}

/** One field's value given as a word or a loose value, read by the one rule or refused. */
function readWord(field: string, value: unknown): unknown {
  if (isSwitchField(field)) {
    const on = readSwitch(value);
    if (on === undefined) {
      throw new SettingError(`${field} takes on or off (true/false, 1/0), not ${shown(value)}`);
    }
    return on;
  }
  if (field === "preset") {
    // An index as a number, any other word the name of a preset.
    return readNumber(value) ?? value;
  }
  const number = readNumber(value);
  if (number === undefined) {
    throw new SettingError(`${field} takes a position from 0 to 100, not ${shown(value)}`);
  }
  return number;
}

/**
 * Settings from values given as words or loose values by field (the command line's, OSC's),
 * then checked as the API's JSON is. `presetName` is `{index, name}` with its index a word.
 */
export function readSettingWords(value: Readonly<Record<string, unknown>>): Settings {
  // fromEntries keeps a field named __proto__ a field, for the check to refuse.
  const read = Object.entries(value).map(([field, setting]): [string, unknown] => {
    if (field === "presetName") {
      const { index, name } = (setting ?? {}) as { index?: unknown; name?: unknown };
      return [field, { index: readNumber(index), name }];
    }
    // An unknown field is left for the check, which names it.
    if (!isSettingField(field)) return [field, setting];
    return [field, readWord(field, setting)];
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
      settings[field] = { index, name: name.join(":") };
    } else {
      settings[field] = text;
    }
  }
  return readSettingWords(settings);
}
