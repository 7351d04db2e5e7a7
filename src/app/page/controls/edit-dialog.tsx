import type { JSX, TargetedEvent } from "preact";
import { cutPresetName, PRESET_NAME_MAX_CHARS } from "../../../tessmark";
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

/** A one-line edit dialog; it never closes itself: its owner's actions do. */
export function EditDialog(props: EditDialogProps): JSX.Element {
  const onInput = (event: TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Every name the dialog takes, a device's or a preset's, is held to the controller's limit.
    const value = cutPresetName(input.value);
    if (value !== input.value) input.value = value;
    props.controller.text = value;
  };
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
            class="edit-dialog-input"
            type="text"
            value={props.controller.text}
            placeholder={props.hintText}
            aria-label={props.dialogTitle}
            maxLength={PRESET_NAME_MAX_CHARS}
            onInput={onInput}
            ref={(input) => input?.focus()}
          />
          {props.error ? (
            <p class="edit-dialog-error" role="alert">
              {props.error}
            </p>
          ) : null}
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
