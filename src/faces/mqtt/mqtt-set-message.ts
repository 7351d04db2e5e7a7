import { type Motion, motionOf } from "../../headless/fade-plan";
import { readSettingWords } from "../../headless/setting-words";
import { checkSettings, SettingError, type Settings } from "../../headless/settings";
import { jsonObjectOf } from "./json-object";

/** What a `set` message asks: settings for show control, and the time its sliders move over. */
export interface SetMessage {
  readonly settings: Settings;
  readonly motion?: Motion;
  /** Keys of Home Assistant's light that a wall has nothing for, left out of the settings. */
  readonly ignored?: readonly string[];
}

/**
 * What Home Assistant's JSON light sends beside state, brightness and transition (its
 * `schema_json.py`: colour, colour temperature in mireds or kelvin, effect, flash, white), and
 * the colour mode its state carries, which a flow may echo back. A wall has none of them: its
 * colour temperature is the `colorTemp` position. Left out with a note, never refusing the
 * keys beside them; any other unknown key is still refused by name.
 */
export const LIGHT_KEYS_IGNORED: readonly string[] = [
  "color",
  "color_mode",
  "color_temp",
  "effect",
  "flash",
  "white",
];

/**
 * The light's `state` as Home Assistant's JSON light sends it: "OFF" is blackout, "ON" lifts it
 * unless a brightness comes beside it; neither is a toggle, and neither touches brightness.
 */
function blackOf(state: unknown): boolean {
  if (state === "ON") return false;
  if (state === "OFF") return true;
  throw new SettingError('state takes "ON" or "OFF"');
}

/**
 * `…/<target>/set`: a JSON object of the API's writable fields, as the API takes them, with
 * `state`, `transition` and `curve`.
 */
export function jsonSetMessage(payload: string): SetMessage {
  const value = jsonObjectOf(payload);
  if (!value) throw new SettingError("a set message is a JSON object of fields");
  const { state, transition, curve, ...fields } = value;
  const ignored = LIGHT_KEYS_IGNORED.filter((key) => Object.hasOwn(fields, key));
  const record: Record<string, unknown> = Object.fromEntries(
    Object.entries(fields).filter(([key]) => !ignored.includes(key)),
  );
  const black = state === undefined ? undefined : blackOf(state);
  // Home Assistant's light sends "ON" with every brightness it sets: dimming a blacked-out
  // wall keeps it black. A bare "ON" (the light turned on) or black: false lifts the blackout.
  const lifts = black === false && !Object.hasOwn(record, "brightness");
  if (black === true || lifts) {
    if (record.black !== undefined && record.black !== black) {
      throw new SettingError("state and black disagree");
    }
    record.black = black;
  }
  const motion = motionOf(transition, curve);
  return {
    settings: checkSettings(record),
    ...(motion ? { motion } : {}),
    ...(ignored.length > 0 ? { ignored } : {}),
  };
}

/**
 * `…/<target>/set/<field>`: the bare value of one field, read by the words every face reads. A
 * preset is a JSON number (its index) or a name, quoted as JSON or not: Home Assistant's select
 * sends it quoted, so that a preset named "3" stays a name.
 */
export function fieldSetMessage(field: string, payload: string): SetMessage {
  const text = payload.trim();
  if (field === "state") return { settings: checkSettings({ black: blackOf(text) }) };
  if (field === "preset") return { settings: checkSettings({ preset: presetOf(text) }) };
  if (field === "presetName" || field === "transition" || field === "curve") {
    throw new SettingError(`${field} goes in a JSON set message`);
  }
  return { settings: readSettingWords({ [field]: text }) };
}

function presetOf(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "number" || typeof value === "string") return value;
  } catch {
    // Not JSON: the preset's name as it stands.
  }
  return text;
}
