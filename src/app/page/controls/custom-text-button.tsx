import type { JSX } from "preact";
import { pressHandlers } from "./long-press";

export interface CustomTextButtonProps {
  label: string;
  onPressed: () => void;
  onLongPress: () => void;
}

/** The rounded 80 × 80 button of a preset: a tap recalls, a long press renames. */
export function CustomTextButton({
  label,
  onPressed,
  onLongPress,
}: CustomTextButtonProps): JSX.Element {
  return (
    <button
      type="button"
      class="custom-text-button"
      title={label}
      {...pressHandlers(onPressed, onLongPress)}
    >
      <span class="custom-text-button-label">{label}</span>
    </button>
  );
}
