/*
 * Draws one checkbox for each entry of `GUARD_KINDS` and reports a change the moment it is made.
 * The dialog keeps no state: the ticks come from `choices`, and a click hands `onChange` a new
 * object with that one kind replaced, so the caller has to pass the result back in. The button at
 * the foot and a dismissal both end in `onClose`, which neither saves nor undoes anything.
 */
import type { JSX } from "preact";
import type { AppLocalizations, TextKey } from "../language/app-localizations";
import { GUARD_KINDS, type GuardChoices, type GuardKind } from "../model/guard-choices";
import { DialogLayer } from "./controls/dialog-layer";

/**
 * Typed as a full Record, so a kind added to `GuardKind` without a label here does not compile.
 */
const LABELS: Record<GuardKind, TextKey> = {
  black: "guard_black",
  frozen: "guard_frozen",
  preset: "guard_preset",
  reset: "guard_reset",
};

interface GuardSettingsDialogProps {
  texts: AppLocalizations;
  choices: GuardChoices;
  onChange: (choices: GuardChoices) => void;
  onClose: () => void;
}

/** This phone's choice of the taps that ask for a second one before they go to the wall. */
export function GuardSettingsDialog(props: GuardSettingsDialogProps): JSX.Element {
  const { texts, choices, onChange, onClose } = props;
  const title = texts.text("guards_title");
  return (
    <DialogLayer onDismiss={onClose} dismissLabel={texts.text("dialog_close")} label={title}>
      <div class="edit-dialog guard-settings-dialog">
        <h2 class="edit-dialog-title">{title}</h2>
        <div class="edit-dialog-body">
          {GUARD_KINDS.map((kind) => (
            <label class="guard-choice" key={kind}>
              <span>{texts.text(LABELS[kind])}</span>
              <input
                type="checkbox"
                checked={choices[kind]}
                onChange={(event) => onChange({ ...choices, [kind]: event.currentTarget.checked })}
              />
            </label>
          ))}
          <p class="guard-settings-note">{texts.text("guards_note")}</p>
        </div>
        <div class="edit-dialog-actions guard-settings-actions">
          <button type="button" class="edit-dialog-confirm" onClick={onClose}>
            {texts.dialogDone}
          </button>
        </div>
      </div>
    </DialogLayer>
  );
}
