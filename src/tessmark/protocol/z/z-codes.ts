/**
 * The codes of the Z protocol, each defined once. The encoder, the decoder, the load queue and
 * the app's command dispatch read them here; `zCodeName` turns one into a name for a log line.
 */

/** A frame's command code: a read request and the commands. */
export const Z_CODE = {
  read: 0x01,
  save: 0x10,
  setBlack: 0x11,
  setFrozen: 0x12,
  setHdr: 0x1c,
  setBrightness: 0x21,
  setColorTemp: 0x22,
  setSendCardName: 0x2a,
  setImageAdjust: 0x70,
  savePreset: 0x73,
  setPreset: 0x74,
  setPresetName: 0x75,
} as const;

/** The block types of a reply. */
export const Z_BLOCK = {
  version: 1,
  baseParams: 3,
  light: 5,
  imageAdjust: 17,
  presets: 19,
} as const;

/** The blocks a read request asks for: the basic state (0, or its alias 1), and the presets. */
export const Z_READ = {
  basicState: 0,
  basicStateAlias: 1,
  presets: Z_BLOCK.presets,
} as const;

const NAMES = new Map<number, string>(
  Object.entries(Z_CODE).map(([name, code]) => [code, name] as const),
);

/** A command code as its name, or as hex when it is none of ours. */
export function zCodeName(code: number): string {
  return NAMES.get(code) ?? `0x${code.toString(16)}`;
}
