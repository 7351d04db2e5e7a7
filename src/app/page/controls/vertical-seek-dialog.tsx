import { Component, type JSX } from "preact";
import { ResetUtils } from "../../../client/reset-util";
import { type SeekType, seekValueText } from "../../../client/value-calculate";
import type { ImageAdjustment } from "../../../fields/field-lists";
import { debugLog } from "../../../tessmark";
import { ArmedPrompt, guarded } from "./armed-prompt";
import { DialogLinkNotice } from "./dialog-link-notice";
import { ImageButton } from "./image-button";
import { UndoButton } from "./undo-button";
import { type SeekCallback, VerticalSeekbar } from "./vertical-seekbar";

export interface VerticalSeekDialogProps {
  type: ImageAdjustment;
  imagePath: string;
  progress: number;
  label: string;
  resetLabel: string;
  onProgressChanged?: SeekCallback | undefined;
  /** A drag or the reset changed the value; given the position from before. */
  onChanged?: SeekCallback | undefined;
  /** Shown beside the reset while the screen offers to undo the last change. */
  undoLabel?: string | undefined;
  onUndo?: () => void;
  /** Takes input: false while the panel's controls are dimmed, and then `notice` says why. */
  enabled?: boolean;
  notice?: string | undefined;
  /** Given the reset, runs it now or after the second tap it asks for; without it, at once. */
  guardReset?: ((reset: () => void) => void) | undefined;
  /** The prompt for the second tap, while the reset is armed. */
  resetArmedText?: string | undefined;
}

interface VerticalSeekDialogState {
  progress: number;
  valueText: string;
}

/** One image adjustment on a large slider, with its value in the controller's terms and a reset. */
export class VerticalSeekDialog extends Component<
  VerticalSeekDialogProps,
  VerticalSeekDialogState
> {
  /**
   * The text falls back to empty when seekValueText has none for this type.
   */
  override state: VerticalSeekDialogState = {
    progress: this.props.progress,
    valueText: seekValueText(this.props.type, this.props.progress, true) ?? "",
  };

  /**
   * The screen's value wins whenever the screen draws again: an undo, the wall's news, or a
   * change the wall refused brings it back, as on the panel's own slider.
   */
  override componentWillReceiveProps(next: VerticalSeekDialogProps): void {
    this._setProgressValue(next.progress);
  }

  /**
   * The updater form gives the fallback the latest text: when seekValueText returns nothing, the
   * text on screen stays while the position still moves.
   */
  private _setProgressValue(progress: number): void {
    this.setState((s) => ({
      progress,
      valueText: seekValueText(this.props.type, progress) ?? s.valueText,
    }));
  }

  _handleOnSeekChanged = (type: SeekType, position: number) => {
    // With no callback the dialog stores nothing, so its text stays as it was.
    if (!this.props.onProgressChanged) return;
    this.props.onProgressChanged(type, position);
    this._setProgressValue(position);
  };

  _handleReset = () => {
    // Taken before the reset, as it is the value an undo must bring back.
    const before = this.state.progress;
    const { type, onProgressChanged } = this.props;
    const progress = ResetUtils.resetProgress(type, before, onProgressChanged);
    this._setProgressValue(progress);
    // Comes after the new position has been stored. Brightness reset from 100 to 50 gives
    // onChanged with 100; a reset at 50 changes nothing and stays silent.
    if (progress !== before) this.props.onChanged?.(type, before);
  };

  override render(): JSX.Element {
    debugLog(() => `seek dialog ${this.state.valueText}`);
    const { type, imagePath, label, resetLabel, enabled = true, notice } = this.props;
    return (
      <div class={enabled ? "seek-dialog" : "seek-dialog dimmed"}>
        <DialogLinkNotice enabled={enabled} notice={notice} />
        <img src={imagePath} width={60} height={60} alt="" draggable={false} />
        <p class="seek-dialog-value">{this.state.valueText}</p>
        <VerticalSeekbar
          seekType={type}
          label={label}
          progress={this.state.progress}
          onProgressChanged={this._handleOnSeekChanged}
          onDragEnd={this.props.onChanged}
          enable={enabled}
          width={120}
          height={280}
          radius={26}
          trackColor="var(--slider-track)"
          progressColor="var(--slider-fill)"
        />
        <div class="seek-dialog-reset">
          <ImageButton
            onTap={() => guarded(this.props.guardReset, this._handleReset)}
            armed={this.props.resetArmedText !== undefined}
            imagePath="images/ic_reset.png"
            normalColor="var(--panel-dark)"
            pressedColor="var(--accent)"
            imageSize={30}
            padding={10}
            label={resetLabel}
            disabled={!enabled}
          />
          {this.props.undoLabel && this.props.onUndo ? (
            <UndoButton label={this.props.undoLabel} onUndo={this.props.onUndo} />
          ) : null}
          {this.props.resetArmedText ? <ArmedPrompt text={this.props.resetArmedText} /> : null}
        </div>
        <p class="seek-dialog-label">{label}</p>
      </div>
    );
  }
}
