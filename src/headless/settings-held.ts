import type { ControllerState } from "./controller-state";
import { isSliderField, isSwitchField, type Settings } from "./settings";

/**
 * A slider's read-back may differ from what was sent by the device's own step: compensation
 * moves in whole units of 1.67 positions, so half of that is still the value sent.
 */
const POSITION_TOLERANCE = 0.84;

/**
 * Whether `loaded` (a read-back) shows what `settings` set, as `expected` (the state the cue's
 * commands left) holds it. A recalled preset is not read by any load, so it is not checked.
 */
export function settingsHeld(
  settings: Settings,
  loaded: ControllerState,
  expected: ControllerState,
): boolean {
  return Object.keys(settings).every((field) => {
    if (isSwitchField(field)) return loaded[field] === expected[field];
    if (isSliderField(field)) {
      return Math.abs(loaded[field] - expected[field]) <= POSITION_TOLERANCE;
    }
    if (field === "presetName") {
      const { index } = settings.presetName ?? { index: -1 };
      const name = (state: ControllerState) =>
        state.presets.find((preset) => preset.index === index)?.name;
      return name(loaded) === (settings.presetName?.name ?? name(expected));
    }
    return true;
  });
}
