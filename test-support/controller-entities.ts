import { DIAGNOSTIC_ENTITIES } from "../src/faces/mqtt/home-assistant-diagnostics";
import { FIELD_KEYS } from "../src/fields/field-lists";
import { FIELD_ROWS } from "../src/fields/field-table";

/**
 * Home Assistant's entities of every controller, as "component field", sorted, from the table
 * of fields and the diagnostics; a controller with HDR has "switch hdr" besides.
 */
export const CONTROLLER_ENTITIES: readonly string[] = [
  ...FIELD_KEYS.filter((key) => FIELD_ROWS[key].availableWhere === undefined).map(
    (key) => `${FIELD_ROWS[key].homeAssistant.component} ${FIELD_ROWS[key].homeAssistant.id}`,
  ),
  ...DIAGNOSTIC_ENTITIES.map(({ component, id }) => `${component} ${id}`),
].sort();
