import { Component, createRef, type JSX } from "preact";
import { nameLength } from "../../../client/preset-name";
import { PRESET_NAME_MAX_CHARS } from "../../../tessmark";
import { DialogLayer } from "./dialog-layer";

/** The text of an edit dialog, owned by the caller: filled before, read after. */
export interface TextController {
  text: string;
}

export interface EditDialogProps {
  dialogTitle: string;
  hintText: string;
  cancelText: string;
  confirmText: string;
  onCancel: () => void;
  onConfirm: () => void;
  controller: TextController;
  /** A notice under the field (a name the controller cannot take, say). */
  error?: string | undefined;
}

interface EditDialogState {
  /** Characters in the field, as the controller counts them. */
  length: number;
  /** The last edit would have passed the limit and was not taken. */
  refused: boolean;
}

/**
 * A one-line edit dialog; it never closes itself: its owner's actions do. It shows the name's
 * length against the limit and refuses an edit past it whole: cutting would drop what the
 * operator typed last without a word (an emoji, and all after it).
 */
export class EditDialog extends Component<EditDialogProps, EditDialogState> {
  override state: EditDialogState = {
    length: nameLength(this.props.controller.text),
    refused: false,
  };
  private readonly _input = createRef<HTMLInputElement>();

  // The field is left to the browser once filled: a redraw of the screen below must not write
  // into it while an input method is composing.
  override componentDidMount(): void {
    const input = this._input.current;
    if (!input) return;
    input.value = this.props.controller.text;
    input.focus();
  }

  private _onInput = (event: InputEvent) => {
    // A composition's letters are not the name yet; its end takes the characters it gives.
    if (!event.isComposing) this._take(event.currentTarget as HTMLInputElement);
  };

  private _onCompositionEnd = (event: CompositionEvent) => {
    this._take(event.currentTarget as HTMLInputElement);
  };

  private _take(input: HTMLInputElement): void {
    const { controller } = this.props;
    const value = input.value;
    if (value === controller.text) return;
    const length = nameLength(value);
    // A name already past the limit may still be shortened.
    if (length > PRESET_NAME_MAX_CHARS && length >= nameLength(controller.text)) {
      const caret =
        (input.selectionStart ?? value.length) - (value.length - controller.text.length);
      input.value = controller.text;
      input.setSelectionRange(Math.max(caret, 0), Math.max(caret, 0));
      this.setState({ refused: true });
      return;
    }
    controller.text = value;
    this.setState({ length, refused: false });
  }

  override render(): JSX.Element {
    const { props } = this;
    const { length, refused } = this.state;
    return (
      <DialogLayer
        onDismiss={props.onCancel}
        dismissLabel={props.cancelText}
        label={props.dialogTitle}
      >
        <div class="edit-dialog">
          <h2 class="edit-dialog-title">{props.dialogTitle}</h2>
          <div class="edit-dialog-body">
            <input
              ref={this._input}
              class="edit-dialog-input"
              type="text"
              placeholder={props.hintText}
              aria-label={props.dialogTitle}
              aria-describedby="edit-dialog-count"
              onInput={this._onInput}
              onCompositionEnd={this._onCompositionEnd}
            />
            <div class="edit-dialog-notes">
              {props.error ? (
                <p class="edit-dialog-error" role="alert">
                  {props.error}
                </p>
              ) : null}
              <span
                id="edit-dialog-count"
                class={refused ? "edit-dialog-count refused" : "edit-dialog-count"}
                aria-live="polite"
              >
                {`${length}/${PRESET_NAME_MAX_CHARS}`}
              </span>
            </div>
          </div>
          <div class="edit-dialog-actions">
            <button type="button" class="edit-dialog-cancel" onClick={props.onCancel}>
              {props.cancelText}
            </button>
            <button type="button" class="edit-dialog-confirm" onClick={props.onConfirm}>
              {props.confirmText}
            </button>
          </div>
        </div>
      </DialogLayer>
    );
  }
}
