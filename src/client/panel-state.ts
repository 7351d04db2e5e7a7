import { isV, type Preset, type SendCardInfo, TypeUtils } from "../tessmark";
import { type Positions, positionsFromModel } from "./value-calculate";

/**
 * What the control panel shows of a controller, in the panel's own terms. The switches and
 * positions change with the operator's presses; a load replaces the whole.
 */
export interface PanelState {
  isBlack: boolean;
  isFrozen: boolean;
  readonly isSupportHdr: boolean;
  isHdr: boolean;
  isColorTempOpen: boolean;
  readonly positions: Positions;
  /** V in the order of its preset list, Z in table order. */
  readonly presets: Preset[];
  /** The model's name and the firmware version. */
  readonly title: string;
}

/** The panel before the controller has answered: everything off, every slider at 0. */
export function emptyPanel(title: string): PanelState {
  return {
    isBlack: false,
    isFrozen: false,
    isSupportHdr: false,
    isHdr: false,
    isColorTempOpen: false,
    positions: { colorTemp: 0, brightness: 0, contrast: 0, saturation: 0, hue: 0, compensation: 0 },
    presets: [],
    title,
  };
}

/** The model as the panel shows it; the two protocols say blackout and colour temperature apart. */
export function panelStateFromModel(card: SendCardInfo): PanelState {
  const group = card.getScreenGroupInfo();
  const v = isV(card.protocolType);
  return {
    isBlack: group.blackScreen === blackoutValue(v, true),
    isFrozen: group.frozen === 1,
    isSupportHdr: card.supportHdr === 1,
    isHdr: group.hdr >= 1,
    isColorTempOpen: v ? group.colorTempOpen === 1 : group.colorTemp !== 0,
    positions: positionsFromModel(v, group),
    presets: v
      ? group.presetIndexes.flatMap((index) => {
          const preset = group.presetMap.get(index);
          return preset ? [preset] : [];
        })
      : [...group.presetMap.values()],
    title: `${TypeUtils.getSendCardType(card.deviceModel)} ${card.deviceVersion}`,
  };
}

/** This model has no image adjustments and shows its presets as empty cells. */
const MODEL_WITHOUT_ADJUSTMENTS = 221;

/** Whether the panel shows the image adjustments and the presets' names for this model. */
export function hasAdjustments(deviceModel: number): boolean {
  return deviceModel !== MODEL_WITHOUT_ADJUSTMENTS;
}

/** The blackout value a controller takes and reports: V says 1 for blacked out, Z says 0. */
export function blackoutValue(v: boolean, black: boolean): number {
  return black === v ? 1 : 0;
}
