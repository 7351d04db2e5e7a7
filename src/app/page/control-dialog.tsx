import type { ComponentChildren, JSX } from "preact";
import { colorTempReset, colorTempSwitch } from "../../client/panel-commands";
import type { PanelState } from "../../client/panel-state";
import type { SeekType } from "../../client/value-calculate";
import type { ImageAdjustment } from "../../fields/field-lists";
import type { Command } from "../../fields/field-row";
import type { ProtocolFamily } from "../../tessmark";
import type { AppLocalizations } from "../language/app-localizations";
import { EditDialog, type TextController } from "./controls/edit-dialog";
import { ColorTempVerticalSeekDialog } from "./controls/vertical-seek-colortemp-dialog";
import { VerticalSeekDialog } from "./controls/vertical-seek-dialog";
import { DialogTypeUtils } from "./dialog-type";
import { HeroDialogRoute } from "./hero-dialog-route";

/**
 * `kind` narrows the union: after the two slider branches return, what is left must be a rename,
 * so `index` and `problem` can be read there without a check.
 */
export type OpenDialog =
  | { kind: "seek"; type: ImageAdjustment }
  | { kind: "colorTemp" }
  | { kind: "rename"; index: number; problem?: string };

export interface ControlDialogProps {
  dialog: OpenDialog;
  texts: AppLocalizations;
  panel: PanelState;
  nameController: TextController;
  /** The controller's protocol family: how colour temperature is turned on and off. */
  family: ProtocolFamily;
  /** The panel's controls take input; false while they are dimmed, and `notice` says why. */
  enabled: boolean;
  notice: string | undefined;
  onSeek: (type: SeekType, position: number) => void;
  /** A drag or a reset in a slider's dialog changed it; `before` is where it was. */
  onSeekChanged: (type: SeekType, before: number) => void;
  /** The label of a slider's Undo while it offers one. */
  undoLabel: (type: SeekType) => string | undefined;
  onUndo: (type: SeekType) => void;
  /** Runs a slider's reset now, or after the second tap its guard asks for. */
  guardReset: (type: SeekType, reset: () => void) => void;
  /** The prompt for the second tap, while a slider's reset is armed. */
  resetArmedText: (type: SeekType) => string | undefined;
  send: (command: Command) => Promise<unknown>;
  onDismiss: () => void;
  onRenameCancel: () => void;
  onRenameConfirm: (index: number) => void;
}

/** The control screen's one open dialog: a slider's, colour temperature's, or a preset's name. */
export function ControlDialog(props: ControlDialogProps): JSX.Element {
  const { dialog, texts, enabled, notice } = props;
  // A dimmed dialog offers no Undo: it could not reach the wall.
  const undoLabel = (type: SeekType) => (enabled ? props.undoLabel(type) : undefined);
  const { positions } = props.panel;
  // Both slider dialogs lie over the blurred screen, closed by Done or a tap beside them.
  const hero = (label: string, builder: () => ComponentChildren, heroTag?: string) => (
    <HeroDialogRoute
      heroTag={heroTag}
      label={label}
      dismissLabel={texts.editDialogCancel}
      closeLabel={texts.dialogDone}
      onDismiss={props.onDismiss}
      builder={builder}
    />
  );
  if (dialog.kind === "seek") {
    return hero(
      DialogTypeUtils.getText(texts, dialog.type),
      () => (
        <VerticalSeekDialog
          type={dialog.type}
          imagePath={DialogTypeUtils.getImagePath(dialog.type)}
          progress={positions[dialog.type]}
          label={DialogTypeUtils.getText(texts, dialog.type)}
          resetLabel={texts.seekReset}
          onProgressChanged={props.onSeek}
          onChanged={props.onSeekChanged}
          enabled={enabled}
          notice={notice}
          undoLabel={undoLabel(dialog.type)}
          onUndo={() => props.onUndo(dialog.type)}
          guardReset={(reset) => props.guardReset(dialog.type, reset)}
          resetArmedText={props.resetArmedText(dialog.type)}
        />
      ),
      dialog.type,
    );
  }
  if (dialog.kind === "colorTemp") {
    return hero(texts.colorTemperature, () => (
      <ColorTempVerticalSeekDialog
        type="colorTemp"
        progress={positions.colorTemp}
        isOpen={props.panel.isColorTempOpen}
        label={texts.colorTemperature}
        texts={{ reset: texts.seekReset, open: texts.seekOpen, close: texts.seekClosed }}
        onSwitch={async (_type, on) => {
          for (const command of colorTempSwitch(props.panel, props.family, on)) {
            await props.send(command);
          }
        }}
        onReset={() => void props.send(colorTempReset(props.panel))}
        onChanged={props.onSeekChanged}
        enabled={enabled}
        notice={notice}
        undoLabel={undoLabel("colorTemp")}
        onUndo={() => props.onUndo("colorTemp")}
        guardReset={(reset) => props.guardReset("colorTemp", reset)}
        resetArmedText={props.resetArmedText("colorTemp")}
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
