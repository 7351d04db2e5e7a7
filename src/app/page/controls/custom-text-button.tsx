import { Component, type JSX } from "preact";
import { ArmedPrompt, armedAttributes } from "./armed-prompt";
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
  /** Armed: a first tap asked for a second; this is the prompt shown for it. */
  armedText?: string | undefined;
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

/** Armed, the name gives room to the prompt below it. */
const ARMED_LABEL_SIZE = 12;

/** The rounded 80 × 80 button of a preset: a tap recalls, a long press renames. */
export class CustomTextButton extends Component<CustomTextButtonProps> {
  private readonly _press = new PressTracker();

  override componentWillUnmount(): void {
    this._press.dispose();
  }

  override render(): JSX.Element {
    const { label, current, pending, armedText, onPressed, onLongPress } = this.props;
    this._press.onTap = onPressed;
    this._press.onLongPress = onLongPress;
    // One recall waits at a time: the mark's description needs no name of its own.
    const markId = "pending-preset";
    return (
      <button
        type="button"
        class={[
          "custom-text-button",
          current ? "current" : "",
          pending ? "pending" : "",
          armedText ? "armed" : "",
        ]
          .filter(Boolean)
          .join(" ")}
        {...armedAttributes(armedText !== undefined)}
        title={label}
        aria-label={label}
        aria-description={armedText}
        aria-current={current ? "true" : undefined}
        aria-busy={pending ? "true" : undefined}
        aria-describedby={pending ? markId : undefined}
        {...this._press.handlers}
      >
        {pending ? <PendingMark id={markId} label={this.props.pendingLabel ?? ""} /> : null}
        <span
          class="custom-text-button-label"
          style={{ fontSize: `${armedText ? ARMED_LABEL_SIZE : labelSize(label)}px` }}
        >
          {label}
        </span>
        {armedText ? <ArmedPrompt text={armedText} /> : null}
      </button>
    );
  }
}
