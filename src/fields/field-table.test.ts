/*
 * Holds the field table to rules its row types leave open, since actions, slider names and label
 * keys are plain strings there. The lookups derived from the table rely on them.
 */
import { describe, expect, it } from "vitest";
import { FIELD_ACTION_CODES, FIELD_KEYS, SLIDER_KEYS, sliderRow } from "./field-lists";
import { FIELD_ROWS } from "./field-table";

describe("the table of fields", () => {
  it.each(FIELD_KEYS)("names one dispatcher action for %s in every family", (key) => {
    const { V, Z } = FIELD_ROWS[key].families;
    expect(V.action).toBe(Z.action);
    // The map is keyed by V's action name alone, so a different name in Z could not be looked up.
    expect(FIELD_ACTION_CODES.get(V.action)).toEqual({ V: V.code, Z: Z.code });
  });

  it("keeps one action a field's own", () => {
    const actions = FIELD_KEYS.map((key) => FIELD_ROWS[key].families.V.action);
    // Two fields with one action would collapse in the lookups by action, the later replacing the
    // earlier.
    expect(new Set(actions).size).toBe(actions.length);
  });

  it("lets sliders travel together only in one command of one group, each naming it", () => {
    for (const key of SLIDER_KEYS) {
      for (const family of ["V", "Z"] as const) {
        const row = sliderRow(key).families[family];
        for (const other of row.travelsWith?.sliders ?? []) {
          expect(SLIDER_KEYS).toContain(other);
          const partner = sliderRow(other as typeof key).families[family];
          expect(partner.code).toBe(row.code);
          // The same object, not merely an equal one.
          expect(partner.travelsWith).toBe(row.travelsWith);
        }
        if (row.travelsWith) expect(row.travelsWith.sliders).toContain(key);
      }
    }
  });

  it("gives a label key one label, whichever fields share it", () => {
    const labels = new Map<string, string>();
    for (const key of FIELD_KEYS) {
      const { text } = FIELD_ROWS[key];
      if (!text) continue;
      const label = `${text.en} / ${text.cn}`;
      // A key's first label is compared with itself; `colorTempOn` and `colorTemp` share a key.
      expect(labels.get(text.key) ?? label).toBe(label);
      labels.set(text.key, label);
    }
  });
});
