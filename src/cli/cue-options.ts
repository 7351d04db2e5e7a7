import { type Motion, motionOf } from "../headless/fade-plan";
import { readNumber } from "../headless/setting-words";
import { SettingError } from "../headless/settings";
import { CommandError } from "./command-error";

/** The options of every command that cues controllers, for `parseArgs`. */
export const CUE_OPTIONS = {
  json: { type: "boolean" },
  transition: { type: "string" },
  curve: { type: "string" },
  help: { type: "boolean" },
} as const;

/** `--transition` in seconds and `--curve`, checked before anything is sent. */
export function motionOfOptions(
  transition: string | undefined,
  curve: string | undefined,
): Motion | undefined {
  try {
    return motionOf(
      transition === undefined ? undefined : (readNumber(transition) ?? transition),
      curve,
    );
  } catch (error) {
    if (error instanceof SettingError) throw new CommandError(`--${error.message}`, 2);
    throw error;
  }
}
