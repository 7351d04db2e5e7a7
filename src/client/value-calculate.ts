import {
  type ImageAdjustment,
  type Positions,
  SLIDER_KEYS,
  sliderRow,
} from "../fields/field-lists";
import type { Command } from "../fields/field-row";
import type { SliderKey } from "../fields/field-table";
import type { ProtocolFamily, ScreenGroupInfo } from "../tessmark";

/** What a slider adjusts: an image adjustment, or the colour temperature. */
export type SeekType = SliderKey;
export type AdjustmentType = SliderKey;

/** The positions the panel shows for a loaded screen group, in the family's own units. */
export function positionsFromModel(family: ProtocolFamily, group: ScreenGroupInfo): Positions {
  return Object.fromEntries(
    SLIDER_KEYS.map((key) => [key, sliderRow(key).families[family.id].fromModel(group)]),
  ) as Positions;
}

/**
 * The command for an image adjustment moved to position q (already to two decimals). Sliders
 * that travel with it (Z's four image adjustments) are taken from `positions`, which already
 * holds q.
 */
export function seekCommand(
  family: ProtocolFamily,
  type: ImageAdjustment,
  q: number,
  positions: Positions,
): Command {
  const { action, toDevice, travelsWith } = sliderRow(type).families[family.id];
  // Rounded to the controller's step, not truncated: a loaded position times its factor lands
  // a hair below the value (0.29 × 100 = 28.999…), and an unmoved value must go back unchanged.
  if (!travelsWith) return { action, params: { [type]: toDevice(q) } };
  const params = { ...travelsWith.params };
  for (const key of travelsWith.sliders as readonly ImageAdjustment[]) {
    params[key] = sliderRow(key).families[family.id].toDevice(positions[key]);
  }
  return { action, params };
}

/** The value text of an adjustment dialog at a position. */
export function seekValueText(type: string, progress: number, init = false): string | undefined {
  const key = SLIDER_KEYS.find((slider) => slider === type);
  if (key === undefined || sliderRow(key).dialog !== "adjustment") return undefined;
  return sliderRow(key).valueText(progress, init);
}
