import type { JSX } from "preact";
import { pressHandlers } from "./long-press";

export interface CustomTextButtonProps {
  label: string;
  onPressed: () => void;
  onLongPress: () => void;
}

/** A label's font size: 16 px, smaller for a long label so that it fits the 80 px cell. */
function labelSize(label: string): number {
  const width = Array.from(label).reduce(
    (sum, char) => sum + (char.charCodeAt(0) > 0xff ? 1 : 0.55),
    0,
  );
  return Math.max(9, Math.min(16, 68 / Math.max(width, 1)));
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
      <span class="custom-text-button-label" style={{ fontSize: `${labelSize(label)}px` }}>
        {label}
      </span>
    </button>
  );
}
