/** One preset slot of a simulated controller. */
export interface SimPreset {
  presetIndex: number;
  presetName: string;
  /** Bytes sent in place of the name, such as a name that is not valid GBK. */
  rawName?: Uint8Array;
  /** Z only: the slot holds a stored preset. V lists only the presets it has. */
  inUse: boolean;
}

/**
 * What a simulated controller shows on its screen, in its own protocol's units: V keeps scaled
 * integers, Z keeps reals, and the black-screen value is each protocol's own (V 1 = blacked out,
 * Z 0 = blacked out). The field names are those of the device model the app loads them into.
 */
export interface SimState {
  deviceModel: number;
  versionMajor: number;
  versionMinor: number;
  supportHdr: number;
  blackScreen: number;
  frozen: number;
  brightness: number;
  contrast: number;
  saturation: number;
  hue: number;
  compensation: number;
  colorTempOpen: number;
  colorTemp: number;
  hdr: number;
  presets: SimPreset[];
  /** The preset recalled last, or -1. */
  currentPreset: number;
  /** Save commands received, so tests can see that settings were stored. */
  saves: number;
}

/** Preset names: Chinese and English alternate, so every load carries GBK text. */
export function presetNameFor(index: number): string {
  return index % 2 === 0 ? `场景 ${index}` : `Scene ${index}`;
}
