import { Component, type JSX } from "preact";
import { PressTracker } from "./long-press";
import { PendingMark } from "./pending-mark";

export interface CustomTextButtonProps {
  label: string;
  /** The preset recalled last on this visit. */
  current?: boolean;
  /** Its recall is sent and not yet confirmed by the wall. */
  pending?: boolean;
  /** What a screen reader says of the pending mark. */
  pendingLabel?: string;
  onPressed: () => void;
  onLongPress: () => void;
}

/**
 * A label's font size: 16 px, smaller only for a label too long for two lines of the cell, and
 * never under 11 px, which a dark room still reads.
 */
function labelSize(label: string): number {
  const width = Array.from(label).reduce(
    (sum, char) => sum + (char.charCodeAt(0) > 0xff ? 1 : 0.55),
    0,
  );
  return Math.max(11, Math.min(16, (2 * 60) / Math.max(width, 1)));
}

/** The rounded 80 × 80 button of a preset: a tap recalls, a long press renames. */
export class CustomTextButton extends Component<CustomTextButtonProps> {
  private readonly _press = new PressTracker();

  override componentWillUnmount(): void {
    this._press.dispose();
  }

  override render(): JSX.Element {
    const { label, current, pending, onPressed, onLongPress } = this.props;
    this._press.onTap = onPressed;
    this._press.onLongPress = onLongPress;
    // One recall waits at a time: the mark's description needs no name of its own.
    const markId = "pending-preset";
    return (
      <button
        type="button"
        class={`custom-text-button${current ? " current" : ""}${pending ? " pending" : ""}`}
        title={label}
        aria-current={current ? "true" : undefined}
        aria-busy={pending ? "true" : undefined}
        aria-describedby={pending ? markId : undefined}
        {...this._press.handlers}
      >
        {pending ? <PendingMark id={markId} label={this.props.pendingLabel ?? ""} /> : null}
        <span class="custom-text-button-label" style={{ fontSize: `${labelSize(label)}px` }}>
          {label}
        </span>
      </button>
    );
  }
}
