import { Component, type ComponentChildren, createRef, type JSX } from "preact";
import { backHistory } from "../../back-history";

interface DialogLayerProps {
  /** Closes the dialog: a tap beside it, Escape, or the phone's Back. */
  onDismiss: () => void;
  dismissLabel: string;
  /** What the dialog is about, for assistive technology. */
  label: string;
  blurred?: boolean;
  children: ComponentChildren;
}

const FOCUSABLE = 'button, input, [tabindex]:not([tabindex="-1"])';

/**
 * A modal layer over the screen; the screen stays visible behind it. Focus moves into it, stays
 * in it, and goes back to the control that opened it; Back closes it.
 */
export class DialogLayer extends Component<DialogLayerProps> {
  private readonly _layer = createRef<HTMLDivElement>();
  private _opener: Element | null = null;
  private _closeEntry: (() => void) | undefined;

  override componentDidMount(): void {
    this._opener = document.activeElement;
    this._closeEntry = backHistory().open(() => this.props.onDismiss());
    const layer = this._layer.current;
    // A field that took focus itself keeps it; otherwise the dialog's first control takes it.
    if (layer && !layer.contains(document.activeElement)) this._focusables()[0]?.focus();
  }

  override componentWillUnmount(): void {
    this._closeEntry?.();
    if (this._opener instanceof HTMLElement && this._opener.isConnected) this._opener.focus();
  }

  /** The dismiss area is for a tap: the keyboard reaches the dialog's own controls. */
  private _focusables(): HTMLElement[] {
    const layer = this._layer.current;
    if (!layer) return [];
    return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => !element.classList.contains("dialog-dismiss"),
    );
  }

  private _keyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      this.props.onDismiss();
      return;
    }
    if (event.key !== "Tab") return;
    const focusables = this._focusables();
    const first = focusables[0];
    const last = focusables.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !this._layer.current?.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  override render(): JSX.Element {
    const { onDismiss, dismissLabel, label, blurred, children } = this.props;
    return (
      <div
        ref={this._layer}
        class={blurred ? "dialog-layer blurred" : "dialog-layer"}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onKeyDown={this._keyDown}
      >
        <button
          type="button"
          class="dialog-dismiss"
          tabIndex={-1}
          aria-label={dismissLabel}
          onClick={onDismiss}
        />
        {children}
      </div>
    );
  }
}
