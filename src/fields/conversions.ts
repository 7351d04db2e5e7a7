/** 6500 K, the default colour temperature, lies at this position. */
export const DEFAULT_COLOR_TEMP_POSITION = 56.25;
export const DEFAULT_COLOR_TEMP = 6500;

/** Conversion toward zero. */
export const truncate = Math.trunc;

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

/** The temperature a colour-temperature position sends, and the position it snaps to. */
export function colorTempFromPosition(position: number): { colorTemp: number; position: number } {
  const colorTemp = truncate(position * 0.8 + 20) * 100;
  return { colorTemp, position: (colorTemp / 100 - 20) * 1.25 };
}

/** The position of a temperature in kelvin. */
export function colorTempPosition(kelvin: number): number {
  return ((kelvin - 2000) / 8000) * 100;
}

/** The position of a compensation in its device unit, the same in both families. */
export function compensationPosition(value: number): number {
  return ((value + 30) * 100) / 60;
}

/** The temperature text of the colour-temperature dialog; the first shows the loaded value exactly. */
export function colorTempText(progress: number, initial: boolean): string {
  const kelvin = initial
    ? round((progress * 0.8 + 20) * 100)
    : colorTempFromPosition(progress).colorTemp;
  return `${kelvin} K`;
}
