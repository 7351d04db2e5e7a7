import type { ParamMap, ScreenGroupInfo } from "../tessmark";

/** The five image adjustments and colour temperature, by their type keys. */
export type ImageAdjustment = "brightness" | "contrast" | "saturation" | "hue" | "compensation";
/** What a slider adjusts: an image adjustment, or the colour temperature. */
export type SeekType = ImageAdjustment | "colorTemp";
export type AdjustmentType = ImageAdjustment | "colorTemp";

export const IMAGE_ADJUSTMENTS: readonly ImageAdjustment[] = [
  "brightness",
  "contrast",
  "saturation",
  "hue",
  "compensation",
];

/** Slider positions (0 to 100) of every adjustment. */
export type Positions = Record<AdjustmentType, number>;

/** 6500 K, the default colour temperature, lies at this position. */
export const DEFAULT_COLOR_TEMP_POSITION = 56.25;
export const DEFAULT_COLOR_TEMP = 6500;

/** Conversion toward zero. */
const truncate = Math.trunc;

/** To the nearest integer, halves away from zero. */
export function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Rounded to two decimals as decimal text rounds it. */
export function toTwoDecimals(value: number): number {
  return Number.parseFloat(value.toFixed(2));
}

export function getCompensationFromProgress(position: number): number {
  return round(position * 0.6 - 30);
}

/** The hue in degrees from the position taken to two decimals; `init` has no effect. */
export function getHueValueFromProgress(position: number, _type: string, _init: boolean): number {
  return (round(position * 100) / 100) * 0.6 - 30;
}

/** The positions the panel shows for a loaded screen group, in the protocol's own units. */
export function positionsFromModel(isV: boolean, group: ScreenGroupInfo): Positions {
  const {
    brightness: b,
    contrast: c,
    saturation: s,
    hue: h,
    compensation: k,
    colorTemp: t,
  } = group;
  return {
    brightness: isV ? b / 100 : b * 100,
    contrast: isV ? c / 200 : c * 50,
    saturation: isV ? s / 200 : s * 50,
    hue: isV ? ((h / 1024 + 30) * 100) / 60 : ((h + 30) * 100) / 60,
    compensation: ((k + 30) * 100) / 60,
    colorTemp: !isV && t === 0 ? DEFAULT_COLOR_TEMP_POSITION : ((t - 2000) / 8000) * 100,
  };
}

/** One command for the dispatcher. */
export interface Command {
  readonly action: string;
  readonly params: ParamMap;
}

const ACTIONS: Record<ImageAdjustment, string> = {
  brightness: "setBrightness",
  contrast: "setContrast",
  saturation: "setSaturation",
  hue: "setHue",
  compensation: "setCompensation",
};

/**
 * The command for an image adjustment moved to position q (already to two decimals). On Z the
 * last four values travel together, taken from `positions`, which already holds q.
 */
export function seekCommand(
  isV: boolean,
  type: ImageAdjustment,
  q: number,
  positions: Positions,
): Command {
  const action = ACTIONS[type];
  // Rounded to the controller's step, not truncated: a loaded position times its factor lands
  // a hair below the value (0.29 × 100 = 28.999…), and an unmoved value must go back unchanged.
  if (isV) {
    const value = {
      brightness: round(q * 100),
      contrast: round(q * 200),
      saturation: round(q * 200),
      hue: round((q * 0.6 - 30) * 1024),
      compensation: round(q * 0.6 - 30),
    }[type];
    return { action, params: { [type]: value } };
  }
  if (type === "brightness") return { action, params: { brightness: q / 100 } };
  return {
    action,
    params: {
      open: 1,
      contrast: positions.contrast / 50,
      saturation: positions.saturation / 50,
      compensation: getCompensationFromProgress(positions.compensation),
      hue: round((positions.hue * 0.6 - 30) * 100) / 100,
    },
  };
}

/** The temperature a colour-temperature position sends, and the position it snaps to. */
export function colorTempFromPosition(position: number): { colorTemp: number; position: number } {
  const colorTemp = truncate(position * 0.8 + 20) * 100;
  return { colorTemp, position: (colorTemp / 100 - 20) * 1.25 };
}

/** The commands of the colour-temperature switch: V switches and sets 6500 K, Z sets 6500 K or 0. */
export function colorTempSwitchCommands(isV: boolean, on: boolean): Command[] {
  if (isV) {
    const params = { open: on ? 1 : 0, colorTemp: DEFAULT_COLOR_TEMP };
    return [
      { action: "setColorTempOpen", params },
      { action: "setColorTemp", params },
    ];
  }
  return [{ action: "setColorTemp", params: { colorTemp: on ? DEFAULT_COLOR_TEMP : 0 } }];
}

/** The value text of an adjustment dialog at a position. */
export function seekValueText(type: string, progress: number, init = false): string | undefined {
  switch (type) {
    case "brightness":
      return `${round(progress)} %`;
    case "contrast":
    case "saturation":
      return String(truncate(toTwoDecimals(progress) * 2));
    case "hue":
      return getHueValueFromProgress(progress, type, init).toFixed(2);
    case "compensation":
      return String(getCompensationFromProgress(progress));
    default:
      return undefined;
  }
}

/** The temperature text of the colour-temperature dialog; the first shows the loaded value exactly. */
export function colorTempText(progress: number, initial: boolean): string {
  const kelvin = initial
    ? round((progress * 0.8 + 20) * 100)
    : colorTempFromPosition(progress).colorTemp;
  return `${kelvin} K`;
}
