import type { PanelState } from "../../client/panel-state";
import { OWN_CHANGE_MS } from "../../client/protocol-timings";
import { toTwoDecimals } from "../../fields/conversions";
import type { WallFields } from "../../fields/field-lists";
import { FIELD_ROWS, type FieldKey } from "../../fields/field-table";

/** What keeps a field of the panel the operator's, whatever the wall says of it. */
export interface OperatorHold {
  /** A finger is on the field's control: the wall follows the finger, not the other way round. */
  readonly touching: (field: FieldKey) => boolean;
  /** When the panel last sent each field, on the clock of `now`. */
  readonly sentAt: ReadonlyMap<FieldKey, number>;
  readonly now: number;
}

/** No hold at all: the wall's word is taken as it is. */
export const NO_HOLD: OperatorHold = { touching: () => false, sentAt: new Map(), now: 0 };

function held(field: FieldKey, hold: OperatorHold): boolean {
  const sent = hold.sentAt.get(field);
  return hold.touching(field) || (sent !== undefined && hold.now - sent < OWN_CHANGE_MS);
}

/**
 * Puts each field of a wall's news that differs on the panel, unless the operator holds it: a
 * finger on its control, or a change of the panel's own whose read-back settles it. Returns the
 * fields it changed. A slider differs only past the two decimals the news carries, so a loaded
 * value finer than that stays as loaded and goes out unchanged in the commands built on it.
 */
export function takeWallNews(panel: PanelState, news: WallFields, hold: OperatorHold): FieldKey[] {
  const taken: FieldKey[] = [];
  for (const [key, value] of Object.entries(news) as [FieldKey, boolean | number | undefined][]) {
    const row = FIELD_ROWS[key];
    if (value === undefined || held(key, hold)) continue;
    if (row.kind === "switch" && typeof value === "boolean" && panel[row.panelField] !== value) {
      panel[row.panelField] = value;
      taken.push(key);
    } else if (row.kind === "slider" && typeof value === "number") {
      const slider = key as keyof PanelState["positions"];
      if (toTwoDecimals(panel.positions[slider]) === value) continue;
      panel.positions[slider] = value;
      taken.push(key);
    }
  }
  return taken;
}
