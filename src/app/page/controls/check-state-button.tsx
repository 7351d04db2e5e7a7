import { Component, type JSX } from "preact";
import { ArmedPrompt, armedAttributes } from "./armed-prompt";
import { PendingMark } from "./pending-mark";

export interface CheckStateTextButtonProps {
  switchName: string;
  /** The field it switches, as the field table names it. */
  field?: string | undefined;
  label: string;
  checked: boolean;
  checkedColor: string;
  radius: number;
  /** Its state is not known yet: it shows "—" and takes no tap. */
  unknown?: boolean;
  /** Its change is sent and not yet confirmed: it shows the pending mark over its state. */
  pending?: boolean;
  /** What a screen reader says of the pending mark. */
  pendingLabel?: string;
  /** Armed: a first tap asked for a second; this is the prompt shown for it. */
  armedText?: string | undefined;
  /** Called with the state before the tap. */
  onPressed?: (switchName: string, checked: boolean) => void;
}

/**
 * A switch of the control panel. A tap reports the state it had; a checked button turns itself
 * off, but never on: the owner decides, and what it passes at its next build wins.
 */
export class CheckStateTextButton extends Component<CheckStateTextButtonProps> {
  private _clearedByTap = false;

  override componentWillReceiveProps(): void {
    this._clearedByTap = false;
  }

  private get _checked(): boolean {
    return this.props.checked && !this._clearedByTap;
  }

  private _tap = () => {
    const checked = this._checked;
    this.props.onPressed?.(this.props.switchName, checked);
    if (checked) {
      this._clearedByTap = true;
      this.forceUpdate();
    }
  };

  override render(): JSX.Element {
    const checked = this._checked;
    const { pending, armedText } = this.props;
    const markId = `pending-${this.props.switchName}`;
    const classes = [
      "check-state-button",
      checked ? "checked" : "",
      pending ? "pending" : "",
      armedText ? "armed" : "",
    ];
    return (
      <button
        type="button"
        class={classes.filter(Boolean).join(" ")}
        data-field={this.props.field}
        {...armedAttributes(armedText !== undefined)}
        role="switch"
        aria-checked={checked}
        aria-busy={pending ? "true" : undefined}
        aria-describedby={pending ? markId : undefined}
        aria-label={this.props.label}
        aria-description={armedText}
        style={{
          borderRadius: `${this.props.radius}px`,
          ["--checked-color" as string]: this.props.checkedColor,
        }}
        disabled={this.props.unknown}
        onClick={this._tap}
      >
        {armedText ? <ArmedPrompt text={armedText} /> : this.props.label}
        {pending ? <PendingMark id={markId} label={this.props.pendingLabel ?? ""} /> : null}
        {this.props.unknown ? (
          <span class="check-state-unknown" aria-hidden="true">
            —
          </span>
        ) : null}
      </button>
    );
  }
}
