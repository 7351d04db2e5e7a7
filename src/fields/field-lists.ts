import type { FamilyId } from "../tessmark";
import type { SliderRow, SwitchRow } from "./field-row";
import {
  FIELD_ROWS,
  FIELD_TABLE,
  type FieldKey,
  type SliderKey,
  type SwitchKey,
} from "./field-table";

/** Every field in the table's order, which is the order a cue applies them in. */
export const FIELD_KEYS = Object.keys(FIELD_TABLE) as FieldKey[];

export const SWITCH_KEYS = FIELD_KEYS.filter(
  (key): key is SwitchKey => FIELD_ROWS[key].kind === "switch",
);
export const SLIDER_KEYS = FIELD_KEYS.filter(
  (key): key is SliderKey => FIELD_ROWS[key].kind === "slider",
);

export const switchRow = (key: SwitchKey): SwitchRow => FIELD_TABLE[key];
/** A switch by the key the app's panel gives it. */
export type PanelSwitchKey = (typeof FIELD_TABLE)[SwitchKey]["panelKey"];
export const sliderRow = (key: SliderKey): SliderRow => FIELD_TABLE[key];

/** The sliders that share the adjustment dialog: the image adjustments. */
export type ImageAdjustment = Exclude<SliderKey, "colorTemp">;
export const IMAGE_ADJUSTMENTS = SLIDER_KEYS.filter(
  (key): key is ImageAdjustment => sliderRow(key).dialog === "adjustment",
);

/** Slider positions (0 to 100) of every slider. */
export type Positions = Record<SliderKey, number>;

/** The field a dispatcher action sets, in any family. */
export function fieldOfAction(action: string): FieldKey | undefined {
  return FIELD_KEYS.find((key) =>
    Object.values(FIELD_ROWS[key].families).some((family) => family.action === action),
  );
}

/** Every field's action with its command code in each family. */
export function fieldActionCodes(): Map<string, Record<FamilyId, number>> {
  const codes = new Map<string, Record<FamilyId, number>>();
  for (const key of FIELD_KEYS) {
    const { V, Z } = FIELD_ROWS[key].families;
    codes.set(V.action, { V: V.code, Z: Z.code });
  }
  return codes;
}
