import { type PanelState, panelStateFromModel } from "../client/panel-state";
import { toTwoDecimals } from "../fields/conversions";
import { SLIDER_KEYS, SWITCH_KEYS, sliderRow, switchRow } from "../fields/field-lists";
import type { SliderKey, SwitchKey } from "../fields/field-table";
import { type SendCardInfo, TypeUtils } from "../tessmark";

/** Every switch of the field table, on or off. */
export type SwitchValues = { readonly [K in SwitchKey]: boolean };
/** The 0–100 positions of the panel's sliders, to the two decimals the panel keeps. */
export type SliderValues = { readonly [K in SliderKey]: number };

/** Each slider's value as the panel writes it beside the slider ("150" for contrast at 75). */
export type ShownValues = { readonly [K in SliderKey]: string };

/**
 * A controller's state as the control panel shows it, for show control to read: each slider
 * at its position (0–100) and, in `shown`, as the panel's text tells it.
 */
export interface ControllerState extends SwitchValues, SliderValues {
  readonly ip: string;
  readonly shown: ShownValues;
  readonly modelName: string;
  readonly version: string;
  readonly supportHdr: boolean;
  readonly presets: readonly { readonly index: number; readonly name: string }[];
}

/** Each slider's text as the panel shows it beside the slider at `positions`. */
export function shownValues(positions: Readonly<Record<SliderKey, number>>): ShownValues {
  const shown = SLIDER_KEYS.map((key) => [key, sliderRow(key).valueText(positions[key], true)]);
  return Object.fromEntries(shown) as ShownValues;
}

/** The loaded model in the panel's own terms: the same rules that draw the app's panel. */
export function controllerState(ip: string, model: SendCardInfo): ControllerState {
  const modelName = TypeUtils.getSendCardType(model.deviceModel);
  return panelControllerState(ip, panelStateFromModel(model), modelName, model.deviceVersion);
}

/** A panel's state, as loaded or as commands have moved it since. */
export function panelControllerState(
  ip: string,
  panel: PanelState,
  modelName: string,
  version: string,
): ControllerState {
  const switches = SWITCH_KEYS.map((key) => [key, panel[switchRow(key).panelField]]);
  const sliders = SLIDER_KEYS.map((key) => [key, toTwoDecimals(panel.positions[key])]);
  return {
    ip,
    modelName,
    version,
    supportHdr: panel.isSupportHdr,
    ...(Object.fromEntries([...switches, ...sliders]) as SwitchValues & SliderValues),
    shown: shownValues(panel.positions),
    presets: panel.presets.map((preset) => ({
      index: preset.presetIndex,
      name: preset.presetName,
    })),
  };
}
