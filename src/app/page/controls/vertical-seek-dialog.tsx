import { Component, type JSX } from "preact";
import { ResetUtils } from "../../../client/reset-util";
import {
  type ImageAdjustment,
  type SeekType,
  seekValueText,
} from "../../../client/value-calculate";
import { debugLog } from "../../../tessmark";
import { ImageButton } from "./image-button";
import { type SeekCallback, VerticalSeekbar } from "./vertical-seekbar";

export interface VerticalSeekDialogProps {
  type: ImageAdjustment;
  imagePath: string;
  progress: number;
  label: string;
  resetLabel: string;
  onProgressChanged?: SeekCallback | undefined;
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
  override state: VerticalSeekDialogState = {
    progress: this.props.progress,
    valueText: seekValueText(this.props.type, this.props.progress, true) ?? "",
  };

  private _setProgressValue(progress: number): void {
    this.setState((s) => ({
      progress,
      valueText: seekValueText(this.props.type, progress) ?? s.valueText,
    }));
  }

  _handleOnSeekChanged = (type: SeekType, position: number) => {
    if (!this.props.onProgressChanged) return;
    this.props.onProgressChanged(type, position);
    this._setProgressValue(position);
  };

  _handleReset = () => {
    this._setProgressValue(
      ResetUtils.resetProgress(this.props.type, this.state.progress, this.props.onProgressChanged),
    );
  };

  override render(): JSX.Element {
    debugLog(() => `seek dialog ${this.state.valueText}`);
    const { type, imagePath, label, resetLabel } = this.props;
    return (
      <div class="seek-dialog">
        <img src={imagePath} width={60} height={60} alt="" draggable={false} />
        <p class="seek-dialog-value">{this.state.valueText}</p>
        <VerticalSeekbar
          seekType={type}
          label={label}
          progress={this.state.progress}
          onProgressChanged={this._handleOnSeekChanged}
          width={120}
          height={280}
          radius={26}
          trackColor="var(--slider-track)"
          progressColor="var(--slider-fill)"
        />
        <ImageButton
          onTap={this._handleReset}
          imagePath="images/ic_reset.png"
          normalColor="var(--panel-dark)"
          pressedColor="var(--accent)"
          imageSize={30}
          padding={10}
          label={resetLabel}
        />
        <p class="seek-dialog-label">{label}</p>
      </div>
    );
  }
}
