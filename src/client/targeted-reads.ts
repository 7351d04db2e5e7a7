import { type ParamMap, V_CODE, V_READ, Z_CODE, Z_READ } from "../tessmark";
import type { Command } from "./value-calculate";

/** One read request outside a load: its command code, the block it asks for and its parameters. */
export interface TargetedRead {
  readonly code: number;
  readonly block: number;
  readonly params: ParamMap;
}

const V_STATUS: TargetedRead = { code: V_CODE.read, block: V_READ.status, params: {} };
const V_COLOR_AND_LIGHT: TargetedRead = {
  code: V_CODE.read,
  block: V_READ.colorAndLight,
  params: {},
};
const V_HDR: TargetedRead = { code: V_CODE.read, block: V_READ.hdr, params: {} };
const Z_BASIC_STATE: TargetedRead = { code: Z_CODE.read, block: Z_READ.basicState, params: {} };
const Z_PRESETS: TargetedRead = { code: Z_CODE.read, block: Z_READ.presets, params: {} };

/** Which V reply carries what each action changes: blackout and freeze come with the status. */
const V_READS_OF: Readonly<Record<string, readonly TargetedRead[]>> = {
  setBlack: [V_STATUS],
  setFrozen: [V_STATUS],
  setHdr: [V_HDR],
  setColorTempOpen: [V_COLOR_AND_LIGHT],
  setColorTemp: [V_COLOR_AND_LIGHT],
  setBrightness: [V_COLOR_AND_LIGHT],
  setContrast: [V_COLOR_AND_LIGHT],
  setSaturation: [V_COLOR_AND_LIGHT],
  setHue: [V_COLOR_AND_LIGHT],
  setCompensation: [V_COLOR_AND_LIGHT],
  // A recalled preset may change any of the three.
  setPreset: [V_STATUS, V_COLOR_AND_LIGHT, V_HDR],
};

/**
 * The reads whose replies show whether the controller took these commands, each once. Z's basic
 * state carries every switch and adjustment; its preset table the names. A V name is read back
 * by its index alone.
 */
export function readsFor(v: boolean, commands: readonly Command[]): TargetedRead[] {
  const reads = new Set<TargetedRead>();
  const names: number[] = [];
  for (const { action, params } of commands) {
    if (action === "setPresetName") {
      if (v) names.push(Number(params.presetIndex));
      else reads.add(Z_PRESETS);
    } else if (action !== "save") {
      for (const read of v ? (V_READS_OF[action] ?? []) : [Z_BASIC_STATE]) reads.add(read);
    }
  }
  const unique = [...new Set(names)];
  const nameRead: TargetedRead[] = unique.length
    ? [
        {
          code: V_CODE.read,
          block: V_READ.presetNames,
          params: { presetCount: unique.length, presetValidIndex: unique },
        },
      ]
    : [];
  return [...reads, ...nameRead];
}

/** The one read that asks whether the controller still answers: the status it reports first. */
export function probeRead(v: boolean): TargetedRead {
  return v ? V_STATUS : Z_BASIC_STATE;
}
