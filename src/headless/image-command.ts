import type { Command } from "../client/value-calculate";
import type { Settings } from "./settings";

/** On Z, one command carries these four together. */
const Z_IMAGE_FIELDS = ["contrast", "saturation", "hue", "compensation"] as const;
const Z_IMAGE_ACTIONS: ReadonlySet<string> = new Set([
  "setContrast",
  "setSaturation",
  "setHue",
  "setCompensation",
]);

/** Whether a command of `settings` carries image values besides the cue's own, as on Z. */
export function carriesOtherImageValues(settings: Settings, protocolType: number): boolean {
  return protocolType === 0 && Z_IMAGE_FIELDS.some((field) => field in settings);
}

/**
 * On Z the image adjustments share one command that carries all four values, each built from
 * the positions as the ones before it left them: the last of them carries every change.
 */
export function oneImageCommand(commands: readonly Command[], protocolType: number): Command[] {
  if (protocolType !== 0) return [...commands];
  const image = commands.filter((command) => Z_IMAGE_ACTIONS.has(command.action));
  return commands.filter(
    (command) => !Z_IMAGE_ACTIONS.has(command.action) || command === image.at(-1),
  );
}
