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

/** Every field's action (one name in every family) with its command code in each family. */
export const FIELD_ACTION_CODES: ReadonlyMap<string, Readonly<Record<FamilyId, number>>> = new Map(
  FIELD_KEYS.map((key) => {
    const { V, Z } = FIELD_ROWS[key].families;
    return [V.action, { V: V.code, Z: Z.code }];
  }),
);

/** Looked up once per command: a cue's every write asks it. */
const FIELD_OF_ACTION: ReadonlyMap<string, FieldKey> = new Map(
  FIELD_KEYS.map((key) => [FIELD_ROWS[key].families.V.action, key]),
);

/** The field a dispatcher action sets. */
export function fieldOfAction(action: string): FieldKey | undefined {
  return FIELD_OF_ACTION.get(action);
}

/** A switch or a slider: a field a wall's reply shows a value of (a preset it only recalls). */
export type ValueKey = SwitchKey | SliderKey;

/** Some of a wall's values: each switch on or off, each slider at its 0–100 position. */
export type WallFields = Partial<
  { readonly [K in SwitchKey]: boolean } & { readonly [K in SliderKey]: number }
>;
/** Every switch, then every slider. */
export const VALUE_KEYS: readonly ValueKey[] = [...SWITCH_KEYS, ...SLIDER_KEYS];

/** The fields whose values a reply to the read of each block shows, per family. */
const SHOWN_BY: Readonly<Record<FamilyId, ReadonlyMap<number, readonly ValueKey[]>>> = {
  V: shownByBlock("V"),
  Z: shownByBlock("Z"),
};

function shownByBlock(family: FamilyId): ReadonlyMap<number, readonly ValueKey[]> {
  const byBlock = new Map<number, ValueKey[]>();
  for (const key of VALUE_KEYS) {
    for (const read of FIELD_ROWS[key].families[family].confirmedBy) {
      byBlock.set(read.block, [...(byBlock.get(read.block) ?? []), key]);
    }
  }
  return byBlock;
}

/** The fields whose values a reply to the read of `block` shows, in `family`. */
export function fieldsShownBy(family: FamilyId, block: number): readonly ValueKey[] {
  return SHOWN_BY[family].get(block) ?? [];
}
