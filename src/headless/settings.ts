import { colorTempSwitch, renamePreset, seekChange, switchPress } from "../client/panel-commands";
import type { PanelState } from "../client/panel-state";
import { checkPresetName } from "../client/preset-name";
import type { Command, SeekType } from "../client/value-calculate";
import { isV, PRESET_NAME_MAX_CHARS, type Preset } from "../tessmark";

/** What show control may set, by name; values as `ControllerState` shows them. */
export interface Settings {
  black?: boolean;
  frozen?: boolean;
  hdr?: boolean;
  colorTempOn?: boolean;
  colorTemp?: number;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  hue?: number;
  compensation?: number;
  /** A preset to recall: its index, as `presets` lists it, or its name. */
  preset?: number | string;
  presetName?: { index: number; name: string };
}

const SWITCHES = ["black", "frozen", "hdr"] as const;
const SWITCH_FIELDS = { black: "isBlack", frozen: "isFrozen", hdr: "isHdr" } as const;
const SLIDERS = [
  "colorTemp",
  "brightness",
  "contrast",
  "saturation",
  "hue",
  "compensation",
] as const;
const VALUES = [...SWITCHES, "colorTempOn", ...SLIDERS] as const;
/** The fields a cue sets, as a controller's state shows them. */
export const CUED_FIELDS = [...VALUES, "preset"] as const;
/** The order settings are applied in, whatever order they were given in. */
const SETTING_ORDER = [...VALUES, "presetName", "preset"] as const;

export class SettingError extends Error {
  override readonly name = "SettingError";
}

/** The fields show control may set. */
export function isSettingField(field: string): boolean {
  return (SETTING_ORDER as readonly string[]).includes(field);
}

/** The fields that are on or off. */
export function isSwitchField(field: string): boolean {
  return (SWITCHES as readonly string[]).includes(field) || field === "colorTempOn";
}

/** The fields that are slider positions, which a cue may fade. */
export function isSliderField(field: string): field is SeekType {
  return (SLIDERS as readonly string[]).includes(field);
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
    } else if ((SLIDERS as readonly string[]).includes(field)) {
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
  const v = isV(protocolType);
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
    if (field === "black" || field === "frozen" || field === "hdr") {
      const key = field;
      const now = { black: state.isBlack, frozen: state.isFrozen, hdr: state.isHdr }[key];
      if (now === setting && !resend) continue;
      // A press flips the switch: from the opposite of what is asked, it sends what is asked.
      const press = switchPress(key, { ...state, [SWITCH_FIELDS[key]]: !setting }, v, now);
      if (press.kind === "no HDR") throw new SettingError("this controller has no HDR");
      if (press.kind === "toggle") {
        state[press.field] = press.on;
        commands.push(press.command);
      }
    } else if (field === "colorTempOn") {
      commands.push(...colorTempSwitch(state, v, setting as boolean));
    } else if (field === "preset") {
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
    } else {
      const type = field as SeekType;
      const { shown, command } = seekChange(v, type, setting as number, state.positions);
      state.positions[type] = shown;
      commands.push(command);
    }
  }
  return { commands, panel: state };
}
