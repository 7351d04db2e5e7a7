import { Preset } from "./preset-info";

/**
 * The state of one screen group, with the values exactly as the decoders deliver them: V writes
 * integers, Z writes reals for some fields, and both compare numerically (1 equals 1.0).
 */
export class ScreenGroupInfo {
  readonly presetMap = new Map<number, Preset>();
  /** What the group shows now; its layerMap lists the visible layers. */
  currentDisplay = new Preset();
  /** The group counts as frozen when this equals 1. */
  frozen = 0;
  /** In the protocol's own sense: V reports 1 when blacked out, Z reports 0 when blacked out. */
  blackScreen = 0;
  brightness = 0;
  contrast = 0;
  compensation = 0;
  colorTempOpen = 0;
  /** Kelvin. */
  colorTemp = 0;
  hue = 0;
  saturation = 0;
  /** On when 1 or more. */
  hdr = 0;
  /** The valid preset indices in the order the controller listed them. */
  presetIndexes: number[] = [];

  getPreset(index: number): Preset | undefined {
    return this.presetMap.get(index);
  }
}
