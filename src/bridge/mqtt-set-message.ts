import type { Motion } from "../headless/fade-engine";
import { fadeCurve, transitionMs } from "../headless/fade-plan";
import { HTTP_WORDS, readSettings, type SettingWords } from "../headless/setting-words";
import { isSwitchField, SettingError, type Settings } from "../headless/settings";

/** A bare value on `…/set/<field>`: switches take these words and no other. */
const BARE_WORDS: SettingWords = {
  on: ["on", "true", "1"],
  off: ["off", "false", "0"],
  words: true,
  byTruth: false,
};
/** A slider's bare value: a plain decimal number, never hex, an exponent or an empty text. */
const DECIMAL = /^\d+(\.\d+)?$/;

/** What a `set` message asks: settings for show control, and the time its sliders move over. */
export interface SetMessage {
  readonly settings: Settings;
  readonly motion?: Motion;
}

/**
 * The light's `state` as Home Assistant's JSON light sends it: "OFF" is blackout, "ON" lifts it;
 * neither is a toggle, and neither touches brightness.
 */
function blackOf(state: unknown): boolean {
  if (state === "ON") return false;
  if (state === "OFF") return true;
  throw new SettingError('state takes "ON" or "OFF"');
}

/** A transition in seconds and a curve's name as a fade's motion; none for no time at all. */
export function motionOf(transition: unknown, curve: unknown): Motion | undefined {
  if (transition === undefined && curve === undefined) return undefined;
  const durationMs = transitionMs(transition ?? 0);
  if (durationMs === undefined) {
    throw new SettingError("transition takes seconds from 0 to 600, to the millisecond");
  }
  const named = fadeCurve(curve ?? "linear");
  if (named === undefined) throw new SettingError('curve takes "linear" or "s-curve"');
  return durationMs === 0 ? undefined : { durationMs, curve: named };
}

/** `…/<target>/set`: a JSON object of the API's writable fields, `state`, `transition`, `curve`. */
export function jsonSetMessage(payload: string): SetMessage {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new SettingError("a set message is a JSON object of fields");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingError("a set message is a JSON object of fields");
  }
  const { state, transition, curve, ...fields } = value as Record<string, unknown>;
  const record: Record<string, unknown> = fields;
  if (state !== undefined) {
    const black = blackOf(state);
    if (record.black !== undefined && record.black !== black) {
      throw new SettingError("state and black disagree");
    }
    record.black = black;
  }
  const motion = motionOf(transition, curve);
  return { settings: readSettings(record, HTTP_WORDS), ...(motion ? { motion } : {}) };
}

/**
 * `…/<target>/set/<field>`: the bare value of one field. A preset is a JSON number (its index)
 * or a name, quoted as JSON or not.
 */
export function fieldSetMessage(field: string, payload: string): SetMessage {
  const text = payload.trim();
  if (field === "state") return { settings: readSettings({ black: blackOf(text) }, HTTP_WORDS) };
  if (field === "preset") return { settings: readSettings({ preset: presetOf(text) }, HTTP_WORDS) };
  if (field === "presetName" || field === "transition" || field === "curve") {
    throw new SettingError(`${field} goes in a JSON set message`);
  }
  if (isSwitchField(field)) return { settings: readSettings({ [field]: text }, BARE_WORDS) };
  return {
    settings: readSettings({ [field]: DECIMAL.test(text) ? Number(text) : text }, HTTP_WORDS),
  };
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
