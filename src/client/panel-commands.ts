import type { Preset } from "../tessmark";
import { blackoutValue, type PanelState } from "./panel-state";
import { checkPresetName } from "./preset-name";
import {
  type Command,
  colorTempFromPosition,
  colorTempSwitchCommands,
  DEFAULT_COLOR_TEMP,
  DEFAULT_COLOR_TEMP_POSITION,
  type Positions,
  round,
  type SeekType,
  seekCommand,
  toTwoDecimals,
} from "./value-calculate";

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
 * in the protocol's own polarity); the colour-temperature switch opens its dialog; HDR on a
 * controller without it sends nothing.
 */
export function switchPress(
  key: string,
  state: SwitchState,
  v: boolean,
  wasChecked: boolean,
): SwitchPress {
  switch (key) {
    case "black": {
      const on = !state.isBlack;
      const command = { action: "setBlack", params: { black: blackoutValue(v, on) } };
      return { kind: "toggle", field: "isBlack", on, command };
    }
    case "frozen": {
      const on = !state.isFrozen;
      const command = { action: "setFrozen", params: { frozen: on ? 1 : 0 } };
      return { kind: "toggle", field: "isFrozen", on, command };
    }
    case "hdr": {
      if (!state.isSupportHdr) return { kind: "no HDR", notify: !wasChecked };
      const on = !state.isHdr;
      return {
        kind: "toggle",
        field: "isHdr",
        on,
        command: { action: "setHdr", params: { hdr: on ? 1 : 0 } },
      };
    }
    case "colorTemp":
      return { kind: "open colour temperature" };
    default:
      return { kind: "nothing" };
  }
}

/**
 * A slider moved to `position`: the position the panel keeps (colour temperature snaps to its
 * steps, the rest to two decimals) and the command that carries it. On Z the image adjustments
 * go as one command with all four values, the new one among them. A position given back as it
 * was (`restored`, an undo) goes unrounded: a loaded value comes back exactly (V's contrast
 * 10001 is position 50.005, which two decimals would send as 10000 or 10002).
 */
export function seekChange(
  v: boolean,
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
  return { shown, command: seekCommand(v, type, shown, { ...positions, [type]: shown }) };
}

/** Colour temperature turned on or off: either way it starts again from its default. */
export function colorTempSwitch(panel: PanelState, v: boolean, on: boolean): Command[] {
  panel.isColorTempOpen = on;
  panel.positions.colorTemp = DEFAULT_COLOR_TEMP_POSITION;
  return colorTempSwitchCommands(v, on);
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
