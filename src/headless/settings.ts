import { colorTempSwitch, renamePreset, seekChange, switchPress } from "../client/panel-commands";
import type { PanelState } from "../client/panel-state";
import { checkPresetName } from "../client/preset-name";
import { FIELD_KEYS, SLIDER_KEYS, SWITCH_KEYS, switchRow } from "../fields/field-lists";
import type { Command } from "../fields/field-row";
import type { FieldKey, SliderKey, SwitchKey } from "../fields/field-table";
import { familyOf, PRESET_NAME_MAX_CHARS, type Preset, type ProtocolFamily } from "../tessmark";

/** What show control may set, by name; values as `ControllerState` shows them. */
export type Settings = { [K in SwitchKey]?: boolean } & { [K in SliderKey]?: number } & {
  /** A preset to recall: its index, as `presets` lists it, or its name. */
  preset?: number | string;
  presetName?: { index: number; name: string };
};

/** The fields a cue sets, as a controller's state shows them. */
export const CUED_FIELDS: readonly FieldKey[] = FIELD_KEYS;
/**
 * The order settings are applied in, whatever order they were given in: the table's, with a
 * rename before the recall.
 */
const SETTING_ORDER = [
  ...FIELD_KEYS.filter((key) => key !== "preset"),
  "presetName",
  "preset",
] as const;

export class SettingError extends Error {
  override readonly name = "SettingError";
}

/** The fields show control may set. */
export function isSettingField(field: string): boolean {
  return (SETTING_ORDER as readonly string[]).includes(field);
}

/** The fields that are on or off. */
export function isSwitchField(field: string): field is SwitchKey {
  return (SWITCH_KEYS as readonly string[]).includes(field);
}

/** The fields that are slider positions, which a cue may fade. */
export function isSliderField(field: string): field is SliderKey {
  return (SLIDER_KEYS as readonly string[]).includes(field);
}

/**
 * A preset name is refused, not cut or changed, when the controller could not store it as
 * given: longer than it keeps, or with characters GBK cannot write.
 */
function checkName(name: string): void {
  if (Array.from(name.trim()).length > PRESET_NAME_MAX_CHARS) {
    throw new SettingError(`presetName: a name has at most ${PRESET_NAME_MAX_CHARS} characters`);
  }
  const check = checkPresetName(name);
  if ("problem" in check) {
    throw new SettingError(
      check.problem === "empty"
        ? "presetName: the name is empty"
        : "presetName: the name has characters the controller cannot store",
    );
  }
}

/** Settings from any JSON value, every field checked before anything is sent. */
export function checkSettings(value: unknown): Settings {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingError("settings are an object of fields");
  }
  const record = value as Record<string, unknown>;
  for (const [field, setting] of Object.entries(record)) {
    if (isSwitchField(field)) {
      if (typeof setting !== "boolean") throw new SettingError(`${field} takes true or false`);
    } else if (isSliderField(field)) {
      if (
        typeof setting !== "number" ||
        !Number.isFinite(setting) ||
        setting < 0 ||
        setting > 100
      ) {
        throw new SettingError(`${field} takes a position from 0 to 100`);
      }
    } else if (field === "preset") {
      const named = typeof setting === "string" && setting !== "";
      if (!named && (!Number.isInteger(setting) || (setting as number) < 0)) {
        throw new SettingError("preset takes a preset's index or name");
      }
    } else if (field === "presetName") {
      const { index, name } = (setting ?? {}) as { index?: unknown; name?: unknown };
      if (!Number.isInteger(index) || typeof name !== "string") {
        throw new SettingError("presetName takes an index and a name");
      }
      checkName(name);
    } else {
      throw new SettingError(`unknown field ${field}`);
    }
  }
  if (Object.keys(record).length === 0) throw new SettingError("nothing to set");
  return record as Settings;
}

/**
 * The commands that carry `settings` to a controller whose loaded state is `panel`, in the
 * fixed order of SETTING_ORDER, built by the same rules as the panel's presses and drags. A
 * setting the controller cannot take (HDR it lacks, a preset it does not hold) is an error, and
 * then nothing is sent. `resend`: a switch already as asked is sent all the same, for a panel
 * that may be older than the controller's state.
 */
export function settingCommands(
  settings: Settings,
  panel: PanelState,
  protocolType: number,
  resend = false,
): Command[] {
  return settingPlan(settings, panel, protocolType, resend).commands;
}

/** The commands of `settingCommands`, and the panel as they leave it. */
export function settingPlan(
  settings: Settings,
  panel: PanelState,
  protocolType: number,
  resend = false,
): { commands: Command[]; panel: PanelState } {
  const family = familyOf(protocolType);
  // A copy: the presses and drags below move it along, the caller's panel stays as it was.
  const state: PanelState = { ...panel, positions: { ...panel.positions } };
  const commands: Command[] = [];
  const presetAt = (key: number | string): Preset => {
    const preset = state.presets.find((p) =>
      typeof key === "string" ? p.presetName === key : p.presetIndex === key,
    );
    if (!preset) throw new SettingError(`no preset ${typeof key === "string" ? `"${key}"` : key}`);
    return preset;
  };
  for (const field of SETTING_ORDER) {
    const setting = settings[field];
    if (setting === undefined) continue;
    if (field === "preset") {
      commands.push({
        action: "setPreset",
        params: { presetIndex: presetAt(setting as number | string).presetIndex },
      });
    } else if (field === "presetName") {
      const { index, name } = setting as { index: number; name: string };
      const outcome = renamePreset({ ...presetAt(index) } as Preset, name);
      if (typeof outcome !== "object")
        throw new SettingError(`presetName: the name is ${outcome ?? "not storable"}`);
      commands.push(outcome);
    } else if (isSwitchField(field)) {
      commands.push(...switchCommands(field, setting as boolean, state, family, resend));
    } else {
      const { shown, command } = seekChange(family, field, setting as number, state.positions);
      state.positions[field] = shown;
      commands.push(command);
    }
  }
  return { commands, panel: state };
}

/**
 * A switch set as asked, by the panel's own press; the colour-temperature switch, whose press
 * opens a dialog on the panel, as its dialog's switch does.
 */
function switchCommands(
  field: SwitchKey,
  on: boolean,
  state: PanelState,
  family: ProtocolFamily,
  resend: boolean,
): Command[] {
  const { panelKey, panelField } = switchRow(field);
  if (panelField === "isColorTempOpen") return colorTempSwitch(state, family, on);
  const now = state[panelField];
  if (now === on && !resend) return [];
  // A press flips the switch: from the opposite of what is asked, it sends what is asked.
  const press = switchPress(panelKey, { ...state, [panelField]: !on }, family, now);
  if (press.kind === "no HDR") throw new SettingError("this controller has no HDR");
  if (press.kind !== "toggle") return [];
  state[press.field] = press.on;
  return [press.command];
}
