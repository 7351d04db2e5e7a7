import { type PanelState, panelStateFromModel } from "../client/panel-state";
import { toTwoDecimals } from "../client/value-calculate";
import { type SendCardInfo, TypeUtils } from "../tessmark";

/** A controller's state as the control panel shows it, for show control to read. */
export interface ControllerState {
  readonly ip: string;
  readonly modelName: string;
  readonly version: string;
  readonly black: boolean;
  readonly frozen: boolean;
  readonly hdr: boolean;
  readonly supportHdr: boolean;
  readonly colorTempOn: boolean;
  /** The 0–100 positions of the panel's sliders, to the two decimals the panel keeps. */
  readonly colorTemp: number;
  readonly brightness: number;
  readonly contrast: number;
  readonly saturation: number;
  readonly hue: number;
  readonly compensation: number;
  readonly presets: readonly { readonly index: number; readonly name: string }[];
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
  const { positions } = panel;
  return {
    ip,
    modelName,
    version,
    black: panel.isBlack,
    frozen: panel.isFrozen,
    hdr: panel.isHdr,
    supportHdr: panel.isSupportHdr,
    colorTempOn: panel.isColorTempOpen,
    colorTemp: toTwoDecimals(positions.colorTemp),
    brightness: toTwoDecimals(positions.brightness),
    contrast: toTwoDecimals(positions.contrast),
    saturation: toTwoDecimals(positions.saturation),
    hue: toTwoDecimals(positions.hue),
    compensation: toTwoDecimals(positions.compensation),
    presets: panel.presets.map((preset) => ({
      index: preset.presetIndex,
      name: preset.presetName,
    })),
  };
}
