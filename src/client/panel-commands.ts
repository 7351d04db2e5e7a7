import {
  colorTempFromPosition,
  DEFAULT_COLOR_TEMP,
  DEFAULT_COLOR_TEMP_POSITION,
  round,
  toTwoDecimals,
} from "../fields/conversions";
import type { Positions } from "../fields/field-lists";
import { SWITCH_KEYS, switchRow } from "../fields/field-lists";
import type { Command } from "../fields/field-row";
import type { Preset, ProtocolFamily } from "../tessmark";
import type { PanelState } from "./panel-state";
import { checkPresetName } from "./preset-name";
import { type SeekType, seekCommand } from "./value-calculate";

/** The panel's switches as the operator sees them. */
export type SwitchState = Pick<PanelState, "isBlack" | "isFrozen" | "isHdr" | "isSupportHdr">;

/** What one press of a switch does. */
export type SwitchPress =
  | { kind: "toggle"; field: "isBlack" | "isFrozen" | "isHdr"; on: boolean; command: Command }
  | { kind: "open colour temperature" }
  /** `notify`: the press was the one that would turn it on. */
  | { kind: "no HDR"; notify: boolean }
  | { kind: "nothing" };

/**
 * A press on the switch `key`: blackout, freeze and HDR flip and send their new value (blackout
 * in the family's own polarity); the colour-temperature switch opens its dialog; HDR on a
 * controller without it sends nothing.
 */
export function switchPress(
  key: string,
  state: SwitchState,
  family: ProtocolFamily,
  wasChecked: boolean,
): SwitchPress {
  const row = SWITCH_KEYS.map(switchRow).find((switchOf) => switchOf.panelKey === key);
  if (row === undefined) return { kind: "nothing" };
  const field = row.panelField;
  if (field === "isColorTempOpen") return { kind: "open colour temperature" };
  if (field === "isHdr" && !state.isSupportHdr) return { kind: "no HDR", notify: !wasChecked };
  const on = !state[field];
  const [command] = row.families[family.id].commands(on, family);
  return command ? { kind: "toggle", field, on, command } : { kind: "nothing" };
}

/**
 * A slider moved to `position`: the position the panel keeps (colour temperature snaps to its
 * steps, the rest to two decimals) and the command that carries it. On Z the image adjustments
 * go as one command with all four values, the new one among them. A position given back as it
 * was (`restored`, an undo) goes unrounded: a loaded value comes back exactly (V's contrast
 * 10001 is position 50.005, which two decimals would send as 10000 or 10002).
 */
export function seekChange(
  family: ProtocolFamily,
  type: SeekType,
  position: number,
  positions: Positions,
  restored = false,
): { shown: number; command: Command } {
  if (type === "colorTemp") {
    // Given back, the loaded temperature goes exactly, also one off the 100 K steps (6550 K).
    const { colorTemp, position: shown } = restored
      ? { colorTemp: round((position * 0.8 + 20) * 100), position }
      : colorTempFromPosition(position);
    return { shown, command: { action: "setColorTemp", params: { colorTemp } } };
  }
  const shown = restored ? position : toTwoDecimals(position);
  return { shown, command: seekCommand(family, type, shown, { ...positions, [type]: shown }) };
}

/** Colour temperature turned on or off: either way it starts again from its default. */
export function colorTempSwitch(panel: PanelState, family: ProtocolFamily, on: boolean): Command[] {
  panel.isColorTempOpen = on;
  panel.positions.colorTemp = DEFAULT_COLOR_TEMP_POSITION;
  return switchRow("colorTempOn").families[family.id].commands(on, family);
}

/** Colour temperature back to its default. */
export function colorTempReset(panel: PanelState): Command {
  panel.positions.colorTemp = DEFAULT_COLOR_TEMP_POSITION;
  return { action: "setColorTemp", params: { colorTemp: DEFAULT_COLOR_TEMP } };
}

/**
 * The rename dialog confirmed with `text`: the command that stores the checked name, which the
 * preset (the model's own object) takes at once; or why nothing is sent.
 */
export function renamePreset(
  preset: Preset | undefined,
  text: string,
): Command | "empty" | "too-long" | "not-gbk" | undefined {
  const check = checkPresetName(text);
  if ("problem" in check) return check.problem;
  if (!preset) return undefined;
  preset.presetName = check.name;
  return {
    action: "setPresetName",
    params: { presetIndex: preset.presetIndex, presetName: check.name },
  };
}
