import { fieldOfAction, SLIDER_KEYS, sliderRow } from "../fields/field-lists";
import type { Command, SliderFamily } from "../fields/field-row";
import { FIELD_ROWS } from "../fields/field-table";
import type { ProtocolFamily } from "../tessmark";
import type { Settings } from "./settings";

/** The sliders whose one command carries this action's value with theirs (Z's image adjustments). */
function travelGroupOf(action: string, family: ProtocolFamily): SliderFamily["travelsWith"] {
  const key = fieldOfAction(action);
  const row = key === undefined ? undefined : FIELD_ROWS[key];
  return row?.kind === "slider" ? row.families[family.id].travelsWith : undefined;
}

/** Whether a command of `settings` carries slider values besides the cue's own, as on Z. */
export function carriesOtherImageValues(settings: Settings, family: ProtocolFamily): boolean {
  return SLIDER_KEYS.some(
    (key) => key in settings && sliderRow(key).families[family.id].travelsWith,
  );
}

/**
 * Where sliders share one command that carries all their values, each built from the positions
 * as the ones before it left them, the last of them carries every change: only it is kept.
 */
export function oneImageCommand(commands: readonly Command[], family: ProtocolFamily): Command[] {
  const last = new Map<object, Command>();
  for (const command of commands) {
    const group = travelGroupOf(command.action, family);
    if (group) last.set(group, command);
  }
  return commands.filter((command) => {
    const group = travelGroupOf(command.action, family);
    return !group || last.get(group) === command;
  });
}
