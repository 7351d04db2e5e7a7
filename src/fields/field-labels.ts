/** A field's label: its key among the app's texts, in English and Chinese. */
export interface FieldText {
  readonly key: string;
  readonly en: string;
  readonly cn: string;
}

/** The colour-temperature switch and its slider go by one label. */
const COLOR_TEMP = { key: "colorTemp", en: "Color Temp", cn: "色温" } as const;

/**
 * The labels of the table's switches and sliders, by field. Apart from the table so that the
 * list, which shows none of the fields, does not carry the table to the phone with its texts.
 */
export const FIELD_LABELS = {
  black: { key: "black", en: "Blackout", cn: "黑屏" },
  frozen: { key: "frozen", en: "Freeze", cn: "冻结" },
  hdr: { key: "hdr", en: "HDR", cn: "HDR" },
  colorTempOn: COLOR_TEMP,
  colorTemp: COLOR_TEMP,
  brightness: { key: "brightness", en: "Brightness", cn: "亮度" },
  contrast: { key: "contrast", en: "Contrast", cn: "对比度" },
  saturation: { key: "saturation", en: "Saturation", cn: "饱和度" },
  hue: { key: "hue", en: "Hue", cn: "色调" },
  compensation: { key: "compensation", en: "Compensation", cn: "亮度补偿" },
} as const satisfies Record<string, FieldText>;

/** A field that has a label. */
export type LabelledField = keyof typeof FIELD_LABELS;
/** The key of a field's label among the app's texts. */
export type FieldTextKey = (typeof FIELD_LABELS)[LabelledField]["key"];

/** Every label, in English and Chinese, by its key among the app's texts. */
export const FIELD_TEXTS = Object.fromEntries(
  Object.values(FIELD_LABELS).map(({ key, en, cn }) => [key, [en, cn] as const]),
) as Record<FieldTextKey, readonly [en: string, zh: string]>;

/** The label of a field, if it has one. */
export function labelOf(field: string): (typeof FIELD_LABELS)[LabelledField] | undefined {
  return Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field as LabelledField] : undefined;
}
