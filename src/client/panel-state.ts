import type { Positions } from "../fields/field-lists";
import { SLIDER_KEYS, SWITCH_KEYS, switchRow } from "../fields/field-lists";
import { familyOf, type Preset, type SendCardInfo, TypeUtils } from "../tessmark";
import { positionsFromModel } from "./value-calculate";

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
    positions: Object.fromEntries(SLIDER_KEYS.map((key) => [key, 0])) as Positions,
    presets: [],
    title,
  };
}

/** The model as the panel shows it, each switch and slider read as its family reports it. */
export function panelStateFromModel(card: SendCardInfo): PanelState {
  const group = card.getScreenGroupInfo();
  const family = familyOf(card.protocolType);
  const switches = Object.fromEntries(
    SWITCH_KEYS.map((key) => {
      const row = switchRow(key);
      return [row.panelField, row.families[family.id].isOn(group, family)];
    }),
  ) as Pick<PanelState, "isBlack" | "isFrozen" | "isHdr" | "isColorTempOpen">;
  return {
    ...switches,
    isSupportHdr: card.supportHdr === 1,
    positions: positionsFromModel(family, group),
    presets: family.presetsOf(group),
    title: `${TypeUtils.getSendCardType(card.deviceModel)} ${card.deviceVersion}`,
  };
}

/** This model has no image adjustments and shows its presets as empty cells. */
const MODEL_WITHOUT_ADJUSTMENTS = 221;

/** Whether the panel shows the image adjustments and the presets' names for this model. */
export function hasAdjustments(deviceModel: number): boolean {
  return deviceModel !== MODEL_WITHOUT_ADJUSTMENTS;
}
