/** Longer names are cut to this many characters. */
export const PRESET_NAME_MAX_CHARS = 20;

/** The first 20 characters of a received name. */
export function cutPresetName(text: string): string {
  const chars = Array.from(text);
  return chars.length > PRESET_NAME_MAX_CHARS
    ? chars.slice(0, PRESET_NAME_MAX_CHARS).join("")
    : text;
}

/** One image layer of a preset. */
export class PresetLayer {
  layerIndex = -1;
  /** Mark of a mark-and-sweep refresh: not confirmed by the latest reply. */
  old = false;
}

/** One stored scene of a screen group. */
export class Preset {
  presetName = "";
  /** -1 until the controller has named the index. */
  presetIndex = -1;
  /** -1 until a reply has reported the layers. */
  imageLayerCount = -1;
  readonly layerMap = new Map<number, PresetLayer>();
  /** Mark of a mark-and-sweep refresh: not confirmed by the latest list reply. */
  old = false;
  /** Z only: the preset slot is in use. */
  enableParams = false;

  toString(): string {
    return (
      `Preset{presetName: ${this.presetName}, presetIndex: ${this.presetIndex}, ` +
      `imageLayerCount: ${this.imageLayerCount}, old: ${this.old}, ` +
      `enableParams: ${this.enableParams}}`
    );
  }
}
