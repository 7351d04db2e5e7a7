import { fieldOfAction, SWITCH_KEYS, switchRow } from "../fields/field-lists";
import type { Command, SwitchRow } from "../fields/field-row";
import { FIELD_ROWS, type FieldKey } from "../fields/field-table";
import type { PanelState } from "./panel-state";
import type { SeekType } from "./value-calculate";

type SwitchField = SwitchRow["panelField"];

/** One thing on the panel that a command changes. */
export type PanelField =
  | { readonly kind: "switch"; readonly field: SwitchField }
  | { readonly kind: "position"; readonly type: SeekType }
  | { readonly kind: "name"; readonly presetIndex: number };

/** The panel's field that an action changes: a switch, or a slider's position. */
function panelFieldOf(action: string): PanelField | undefined {
  const key = fieldOfAction(action);
  if (key === undefined) return undefined;
  const row = FIELD_ROWS[key];
  if (row.kind === "switch") return { kind: "switch", field: row.panelField };
  if (row.kind === "slider") return { kind: "position", type: key as SeekType };
  return undefined;
}
/** The field of the table that a panel's field shows; none for a preset's name. */
export function fieldKeyOf(field: PanelField): FieldKey | undefined {
  if (field.kind === "position") return field.type;
  if (field.kind === "switch")
    return SWITCH_KEYS.find((key) => switchRow(key).panelField === field.field);
  return undefined;
}

/** Positions closer than this are one value: the controller keeps its own step. */
const SAME_POSITION = 1;

/** What the panel shows of these commands; a preset recall and a save change nothing it shows. */
export function fieldsOf(commands: readonly Command[]): PanelField[] {
  const fields = new Map<string, PanelField>();
  for (const { action, params } of commands) {
    const field = panelFieldOf(action);
    if (field?.kind === "switch") fields.set(field.field, field);
    else if (field?.kind === "position") fields.set(field.type, field);
    else if (action === "setPresetName") {
      const presetIndex = Number(params.presetIndex);
      fields.set(`name ${presetIndex}`, { kind: "name", presetIndex });
    }
  }
  return [...fields.values()];
}

function nameOf(panel: PanelState, presetIndex: number): string | undefined {
  return panel.presets.find((preset) => preset.presetIndex === presetIndex)?.presetName;
}

function same(shown: PanelState, wall: PanelState, field: PanelField): boolean {
  switch (field.kind) {
    case "switch":
      return shown[field.field] === wall[field.field];
    case "position":
      return Math.abs(shown.positions[field.type] - wall.positions[field.type]) < SAME_POSITION;
    case "name":
      return nameOf(shown, field.presetIndex) === nameOf(wall, field.presetIndex);
  }
}

/**
 * Puts the wall's value of each field on the panel; returns the fields where the panel showed
 * something else, that is, the changes the controller did not take.
 */
export function takeFromWall(
  shown: PanelState,
  wall: PanelState,
  fields: readonly PanelField[],
): PanelField[] {
  const untaken = fields.filter((field) => !same(shown, wall, field));
  for (const field of untaken) {
    if (field.kind === "switch") shown[field.field] = wall[field.field];
    else if (field.kind === "position") shown.positions[field.type] = wall.positions[field.type];
    else {
      const preset = shown.presets.find((p) => p.presetIndex === field.presetIndex);
      const name = nameOf(wall, field.presetIndex);
      if (preset && name !== undefined) preset.presetName = name;
    }
  }
  return untaken;
}
