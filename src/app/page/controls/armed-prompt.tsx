import type { JSX } from "preact";
import { ARMED_MS } from "../show-guard";

/**
 * What an armed control says: the prompt for the second tap, over a bar that runs out with the
 * time the control stays armed.
 */
export function ArmedPrompt(props: { text: string }): JSX.Element {
  return (
    <span class="armed-prompt">
      {props.text}
      <span class="armed-countdown" style={{ animationDuration: `${ARMED_MS}ms` }} />
    </span>
  );
}

/** The attributes of an armed control's element, where a touch keeps it armed. */
export function armedAttributes(armed: boolean): { "data-armed"?: "" } {
  return armed ? { "data-armed": "" } : {};
}

/** Runs `action` through `guard` where there is one, else at once. */
export function guarded(
  guard: ((action: () => void) => void) | undefined,
  action: () => void,
): void {
  if (guard) guard(action);
  else action();
}
