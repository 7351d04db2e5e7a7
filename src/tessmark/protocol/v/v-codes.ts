/**
 * The codes of the V protocol, each defined once. The encoder, the decoder, the load queue and
 * the app's command dispatch read them here; `vCodeName` turns one into a name for a log line.
 */

/** A frame's command code: a read request, a save, and the set commands. */
export const V_CODE = {
  read: 0x0001,
  save: 0x0050,
  setPreset: 0x1002,
  setPresetName: 0x1003,
  setBlack: 0x1010,
  setFrozen: 0x1011,
  setBrightness: 0x1050,
  setColorTempOpen: 0x1051,
  setColorTemp: 0x1052,
  setHue: 0x1056,
  setSaturation: 0x1057,
  setCompensation: 0x1058,
  setContrast: 0x1059,
  setHdr: 0x1067,
} as const;

/** The block a read request asks for, which is also the type its reply carries. */
export const V_READ = {
  boardVideoSource: 0x01,
  boardVideoSourceSecond: 0x02,
  canvasSize: 0x37,
  currentDisplay: 0x3a,
  colorAndLight: 0x3d,
  hdr: 0x3f,
  presetList: 0x46,
  presetNames: 0x47,
  presetContent: 0x48,
  status: 0x4b,
  screenInfo: 0x4c,
  basicInfo: 0x60,
  defaultBlock: 0x62,
} as const;

const NAMES = new Map<number, string>([
  ...Object.entries(V_CODE).map(([name, code]) => [code, name] as const),
]);
const READ_NAMES = new Map<number, string>(
  Object.entries(V_READ).map(([name, code]) => [code, name] as const),
);

/** A command code as its name, or as hex when it is none of ours. */
export function vCodeName(code: number): string {
  return NAMES.get(code) ?? `0x${code.toString(16)}`;
}

/** A read type as its name, or as hex when it is none of ours. */
export function vReadName(type: number): string {
  return READ_NAMES.get(type) ?? `0x${type.toString(16)}`;
}
