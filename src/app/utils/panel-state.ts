import { isV, type Preset, type SendCardInfo, TypeUtils } from "../../tessmark";
import { type Positions, positionsFromModel } from "./value-calculate";

/** What the control panel shows of a loaded controller, in the panel's own terms. */
export interface PanelState {
  readonly isBlack: boolean;
  readonly isFrozen: boolean;
  readonly isSupportHdr: boolean;
  readonly isHdr: boolean;
  readonly isColorTempOpen: boolean;
  readonly positions: Positions;
  /** V in the order of its preset list, Z in table order. */
  readonly presets: Preset[];
  /** The model's name and the firmware version. */
  readonly title: string;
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

/** The blackout value a controller takes and reports: V says 1 for blacked out, Z says 0. */
export function blackoutValue(v: boolean, black: boolean): number {
  return black === v ? 1 : 0;
}
