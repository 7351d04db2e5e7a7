import { Component, type JSX } from "preact";
import type { SeekType } from "../../../client/value-calculate";
import { colorTempText, DEFAULT_COLOR_TEMP_POSITION } from "../../../fields/conversions";
import { sliderRow } from "../../../fields/field-lists";
import { ArmedPrompt, guarded } from "./armed-prompt";
import { DialogLinkNotice } from "./dialog-link-notice";
import { ImageButton } from "./image-button";
import { UndoButton } from "./undo-button";
import { type SeekCallback, VerticalSeekbar } from "./vertical-seekbar";

export interface ColorTempVerticalSeekDialogProps {
  type: "colorTemp";
  progress: number;
  isOpen: boolean;
  label: string;
  texts: { reset: string; open: string; close: string };
  onSwitch: (type: "colorTemp", on: boolean) => void;
  onReset: (type: "colorTemp", position: number) => void;
  onProgressChanged?: SeekCallback | undefined;
  /** A drag or the reset changed the temperature; given the position from before. */
  onChanged?: SeekCallback | undefined;
  /** Shown beside the buttons while the screen offers to undo the last change. */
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

interface ColorTempDialogState {
  isOpen: boolean;
  progress: number;
  /**
   * Stored beside the position because the text also depends on how the value came: colorTempText
   * gets true for a value from the owner and false for one set here.
   */
  valueText: string;
}

/** Colour temperature: its value in kelvin, a slider that works while it is on, on/off and reset. */
export class ColorTempVerticalSeekDialog extends Component<
  ColorTempVerticalSeekDialogProps,
  ColorTempDialogState
> {
  /**
   * Reading props here works because the base constructor has set them before the field
   * initialisers run.
   */
  override state: ColorTempDialogState = {
    isOpen: this.props.isOpen,
    progress: this.props.progress,
    valueText: colorTempText(this.props.progress, true),
  };

  /**
   * The screen's value wins whenever the screen draws again, as an undo, the wall's news or a
   * change the wall refused brings it back: shown exactly, as when loaded; and so does its switch.
   */
  override componentWillReceiveProps(next: ColorTempVerticalSeekDialogProps): void {
    this.setState({
      isOpen: next.isOpen,
      progress: next.progress,
      valueText: colorTempText(next.progress, true),
    });
  }

  /**
   * The position must be stored here: the slider takes over its progress prop whenever this dialog
   * re-renders, so an old value would throw it back.
   */
  _handleSeek = (type: SeekType, position: number) => {
    this.setState({ progress: position, valueText: colorTempText(position, false) });
    this.props.onProgressChanged?.(type, position);
  };

  _handleSwitch = () => {
    // Kept in a local, since this.state still holds the old value after setState and the lines
    // below need the new one.
    const isOpen = !this.state.isOpen;
    this.setState({ isOpen });
    this.props.onSwitch(this.props.type, isOpen);
    // Switching off also returns to the default position, and onSwitch is all the owner hears of
    // it. This second setState merges with the first, so isOpen stays false. Switching on leaves
    // the position alone.
    if (!isOpen)
      this.setState({
        progress: DEFAULT_COLOR_TEMP_POSITION,
        valueText: colorTempText(DEFAULT_COLOR_TEMP_POSITION, false),
      });
  };

  _handleReset = () => {
    const before = this.state.progress;
    this.setState({
      progress: DEFAULT_COLOR_TEMP_POSITION,
      valueText: colorTempText(DEFAULT_COLOR_TEMP_POSITION, false),
    });
    this.props.onReset(this.props.type, DEFAULT_COLOR_TEMP_POSITION);
    // Offers an undo only if the reset moved something. From 0 the owner gets onReset with 56.25,
    // then onChanged with 0; at 56.25 already, it gets onReset alone.
    if (before !== DEFAULT_COLOR_TEMP_POSITION) this.props.onChanged?.(this.props.type, before);
  };

  private _switchButton(size: number, padding: number, color: string): JSX.Element {
    const label = this.state.isOpen ? this.props.texts.close : this.props.texts.open;
    return (
      <div class="seek-dialog-action">
        <ImageButton
          onTap={this._handleSwitch}
          imagePath="images/ic_on.png"
          normalColor={color}
          pressedColor="var(--accent)"
          imageSize={size}
          padding={padding}
          label={label}
          disabled={this.props.enabled === false}
        />
        <span>{label}</span>
      </div>
    );
  }

  override render(): JSX.Element {
    const { isOpen, progress, valueText } = this.state;
    const { type, label, texts, enabled = true, notice } = this.props;
    return (
      <div
        class={enabled ? "seek-dialog color-temp-dialog" : "seek-dialog color-temp-dialog dimmed"}
      >
        <DialogLinkNotice enabled={enabled} notice={notice} />
        <img src={sliderRow(type).icons.dialog} width={60} height={60} alt="" draggable={false} />
        <p class="seek-dialog-value">{valueText}</p>
        <VerticalSeekbar
          seekType={type}
          label={label}
          progress={progress}
          onProgressChanged={this._handleSeek}
          onDragEnd={this.props.onChanged}
          enable={isOpen && enabled}
          width={120}
          height={280}
          radius={26}
          trackColor="var(--slider-track)"
          progressColor={isOpen ? "var(--slider-fill)" : "var(--slider-fill-off)"}
        />
        {isOpen ? (
          <div class="seek-dialog-actions seek-dialog-reset">
            <div class="seek-dialog-action">
              <ImageButton
                onTap={() => guarded(this.props.guardReset, this._handleReset)}
                armed={this.props.resetArmedText !== undefined}
                imagePath="images/ic_reset.png"
                normalColor="var(--panel-dark)"
                pressedColor="var(--accent)"
                imageSize={30}
                padding={10}
                label={texts.reset}
                disabled={!enabled}
              />
              <span>{texts.reset}</span>
              {this.props.resetArmedText ? <ArmedPrompt text={this.props.resetArmedText} /> : null}
            </div>
            {this._switchButton(30, 10, "var(--accent)")}
            {this.props.undoLabel && this.props.onUndo ? (
              <UndoButton label={this.props.undoLabel} onUndo={this.props.onUndo} />
            ) : null}
          </div>
        ) : (
          <div class="seek-dialog-actions">{this._switchButton(40, 20, "var(--panel-dark)")}</div>
        )}
      </div>
    );
  }
}
