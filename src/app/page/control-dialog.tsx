import type { ComponentChildren, JSX } from "preact";
import type { AppLocalizations } from "../language/app-localizations";
import { DialogTypeUtils } from "../utils/dialog-type";
import type { ImageAdjustment, Positions, SeekType } from "../utils/value-calculate";
import { EditDialog, type TextController } from "./controls/edit-dialog";
import { ColorTempVerticalSeekDialog } from "./controls/vertical-seek-colortemp-dialog";
import { VerticalSeekDialog } from "./controls/vertical-seek-dialog";
import { HeroDialogRoute } from "./hero-dialog-route";

export type OpenDialog =
  | { kind: "seek"; type: ImageAdjustment }
  | { kind: "colorTemp" }
  | { kind: "rename"; index: number; problem?: string };

export interface ControlDialogProps {
  dialog: OpenDialog;
  texts: AppLocalizations;
  positions: Positions;
  isColorTempOpen: boolean;
  nameController: TextController;
  onSeek: (type: SeekType, position: number) => void;
  onColorTempSwitch: (on: boolean) => void;
  onColorTempReset: () => void;
  onDismiss: () => void;
  onRenameCancel: () => void;
  onRenameConfirm: (index: number) => void;
}

/** The control screen's one open dialog: a slider's, colour temperature's, or a preset's name. */
export function ControlDialog(props: ControlDialogProps): JSX.Element {
  const { dialog, texts, positions } = props;
  // Both slider dialogs lie over the blurred screen, closed by Done or a tap beside them.
  const hero = (builder: () => ComponentChildren) => (
    <HeroDialogRoute
      dismissLabel={texts.editDialogCancel}
      closeLabel={texts.dialogDone}
      onDismiss={props.onDismiss}
      builder={builder}
    />
  );
  if (dialog.kind === "seek") {
    return hero(() => (
      <VerticalSeekDialog
        type={dialog.type}
        imagePath={DialogTypeUtils.getImagePath(dialog.type)}
        progress={positions[dialog.type]}
        label={DialogTypeUtils.getText(texts, dialog.type)}
        resetLabel={texts.seekReset}
        onProgressChanged={props.onSeek}
      />
    ));
  }
  if (dialog.kind === "colorTemp") {
    return hero(() => (
      <ColorTempVerticalSeekDialog
        type="colorTemp"
        progress={positions.colorTemp}
        isOpen={props.isColorTempOpen}
        label={texts.colorTemperature}
        texts={{ reset: texts.seekReset, open: texts.seekOpen, close: texts.seekClosed }}
        onSwitch={(_type, on) => props.onColorTempSwitch(on)}
        onReset={props.onColorTempReset}
        onProgressChanged={props.onSeek}
      />
    ));
  }
  return (
    <EditDialog
      dialogTitle={texts.editSceneName}
      hintText=""
      cancelText={texts.editDialogCancel}
      confirmText={texts.editDialogConfirm}
      controller={props.nameController}
      error={dialog.problem}
      onCancel={props.onRenameCancel}
      onConfirm={() => props.onRenameConfirm(dialog.index)}
    />
  );
}
