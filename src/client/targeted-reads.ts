import { fieldOfAction } from "../fields/field-lists";
import type { Command, TargetedRead } from "../fields/field-row";
import { FIELD_ROWS, PROBE_READS } from "../fields/field-table";
import { type ProtocolFamily, V_CODE, V_READ, Z_CODE, Z_READ } from "../tessmark";

export type { TargetedRead } from "../fields/field-row";

const Z_PRESETS: TargetedRead = { code: Z_CODE.read, block: Z_READ.presets, params: {} };

/**
 * The reads whose replies show whether the controller took these commands, each once, as the
 * field table names them for the family. Z's preset table carries the names; a V name is read
 * back by its index alone.
 */
export function readsFor(family: ProtocolFamily, commands: readonly Command[]): TargetedRead[] {
  const reads = new Set<TargetedRead>();
  const names: number[] = [];
  for (const { action, params } of commands) {
    if (action === "setPresetName") {
      if (family.id === "V") names.push(Number(params.presetIndex));
      else reads.add(Z_PRESETS);
      continue;
    }
    const field = fieldOfAction(action);
    for (const read of field ? FIELD_ROWS[field].families[family.id].confirmedBy : []) {
      reads.add(read);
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
export function probeRead(family: ProtocolFamily): TargetedRead {
  return PROBE_READS[family.id];
}
