import { Component, type JSX } from "preact";
import type { PanelState } from "../../client/panel-state";
import { type ImageAdjustment, type SeekType, seekValueText } from "../../client/value-calculate";
import type { Preset } from "../../tessmark";
import type { AppLocalizations } from "../language/app-localizations";
import { CheckStateTextButton } from "./controls/check-state-button";
import { CustomTextButton } from "./controls/custom-text-button";
import { UndoButton } from "./controls/undo-button";
import { VerticalSeekbar } from "./controls/vertical-seekbar";

export type SwitchKey = "black" | "colorTemp" | "frozen" | "hdr";

const ICONS: Record<ImageAdjustment, string> = {
  brightness: "images/ic_brightness.png",
  contrast: "images/ic_contrast.png",
  saturation: "images/ic_saturation.png",
  hue: "images/ic_hue.png",
  compensation: "images/ic_compensation.png",
};
/** The colour of each switch when on. */
const ON_COLORS: Record<SwitchKey, string> = {
  black: "var(--blackout-on)",
  frozen: "var(--frozen-on)",
  hdr: "var(--hdr-on)",
  colorTemp: "var(--color-temp-on)",
};
const MIDDLE_SLIDERS = ["contrast", "saturation", "hue", "compensation"] as const;

export interface SliderHandlers {
  onChange: (type: SeekType, position: number) => void;
  onOpen: (type: SeekType) => void;
  /** A drag moved the slider `type`; `before` is where it was. */
  onDragEnd: (type: SeekType, before: number) => void;
  onUndo: (type: ImageAdjustment) => void;
}

interface PanelSliderProps extends SliderHandlers {
  type: ImageAdjustment;
  label: string;
  position: number;
  height: number;
  trackColor: string;
  /** The label of the slider's Undo, while it offers one. */
  undoLabel: string | undefined;
}

/**
 * One slider of the panel, with its label and its value under it, as its dialog shows it. The
 * value follows the finger: it is kept here, not drawn again by the whole screen at every move.
 */
export class PanelSlider extends Component<PanelSliderProps, { position: number }> {
  override state = { position: this.props.position };

  override componentWillReceiveProps(next: PanelSliderProps): void {
    this.setState({ position: next.position });
  }

  private _change = (type: SeekType, position: number) => {
    this.setState({ position });
    this.props.onChange(type, position);
  };

  override render(): JSX.Element {
    const { type, label } = this.props;
    const value = seekValueText(type, this.state.position, true);
    return (
      <div class="panel-slider">
        {this.props.undoLabel ? (
          <UndoButton label={this.props.undoLabel} onUndo={() => this.props.onUndo(type)} />
        ) : null}
        <div data-hero={type}>
          <VerticalSeekbar
            seekType={type}
            label={label}
            progress={this.state.position}
            imagePath={ICONS[type]}
            onProgressChanged={this._change}
            onTap={this.props.onOpen}
            onLongPress={this.props.onOpen}
            onDragEnd={this.props.onDragEnd}
            enable
            width="var(--slider-width)"
            height={this.props.height}
            radius={20}
            trackColor={this.props.trackColor}
            progressColor="var(--slider-fill)"
            valueText={value}
          />
        </div>
        <span class="panel-slider-label">{label}</span>
        <span class="panel-slider-value" aria-hidden="true">
          {value}
        </span>
      </div>
    );
  }
}

export interface PanelProps extends SliderHandlers {
  texts: AppLocalizations;
  panel: PanelState;
  onSwitch: (key: SwitchKey, wasChecked: boolean) => void;
  /** The label of Undo beside each slider that offers one. */
  undoLabel: (type: ImageAdjustment) => string | undefined;
}

function panelSlider(props: PanelProps, type: ImageAdjustment, height: number, track: string) {
  return (
    <PanelSlider
      key={type}
      type={type}
      label={props.texts[type]}
      position={props.panel.positions[type]}
      height={height}
      trackColor={track}
      undoLabel={props.undoLabel(type)}
      onChange={props.onChange}
      onOpen={props.onOpen}
      onDragEnd={props.onDragEnd}
      onUndo={props.onUndo}
    />
  );
}

/** The four switches in two columns, and the brightness slider beside them. */
export function TopCheckWidget(props: PanelProps): JSX.Element {
  const { texts, panel } = props;
  // The colour-temperature switch opens its dialog, and shows whether the controller has it on.
  const switches: Record<SwitchKey, boolean> = {
    black: panel.isBlack,
    colorTemp: panel.isColorTempOpen,
    frozen: panel.isFrozen,
    hdr: panel.isHdr,
  };
  const labels: Record<SwitchKey, string> = {
    black: texts.black,
    colorTemp: texts.colorTemperature,
    frozen: texts.frozen,
    hdr: texts.hdr,
  };
  const button = (key: SwitchKey) => (
    <CheckStateTextButton
      switchName={key}
      label={labels[key]}
      checked={switches[key]}
      checkedColor={ON_COLORS[key]}
      radius={20}
      onPressed={(_name, wasChecked) => props.onSwitch(key, wasChecked)}
    />
  );
  return (
    <div class="switch-row">
      <div class="switch-column">
        {button("black")}
        {button("colorTemp")}
      </div>
      <div class="switch-column">
        {button("frozen")}
        {button("hdr")}
      </div>
      {panelSlider(props, "brightness", 140, "var(--panel-dark)")}
    </div>
  );
}

/** Contrast, saturation, hue and compensation. */
export function MiddleSeekWidget(props: PanelProps): JSX.Element {
  return (
    <div class="slider-row">
      {MIDDLE_SLIDERS.map((type) => panelSlider(props, type, 144, "var(--slider-track)"))}
    </div>
  );
}

/**
 * The back button and which controller this is: the operator's name for it when there is one,
 * then its model and version, and its address.
 */
export function ControlTitleBar(props: {
  title: string;
  ip: string;
  name: string | undefined;
  /** The controller has stopped answering: a notice says so until it answers. */
  notAnswering: boolean;
  texts: AppLocalizations;
  onBack: () => void;
}): JSX.Element {
  const { title, ip, name, notAnswering, texts } = props;
  return (
    <>
      <header class="title-bar control-title-bar">
        <button type="button" class="back-button" aria-label={texts.back} onClick={props.onBack}>
          <img src="images/ic_back.png" width={40} height={30} alt="" draggable={false} />
        </button>
        <div class="control-title">
          <h1 class="title-bar-title">{name ?? title}</h1>
          <span class="control-subtitle">
            {name ? <span class="control-model">{title} · </span> : null}
            <span class="control-ip">{ip}</span>
          </span>
        </div>
      </header>
      {notAnswering ? (
        <div class="link-banner" role="status">
          {texts.notAnswering}
        </div>
      ) : null}
    </>
  );
}

/** The presets: a tap recalls one, a long press renames it; `simple` shows empty cells. */
export function PresetGrid(props: {
  presets: readonly Preset[];
  /** The index of the preset recalled last on this visit, if any. */
  recalled: number | undefined;
  simple: boolean;
  onPress: (index: number) => void;
  onLongPress: (index: number) => void;
}): JSX.Element {
  return (
    <div class="preset-grid">
      {props.presets.map((preset, index) =>
        props.simple ? (
          <div class="preset-cell" key={preset.presetIndex} />
        ) : (
          <CustomTextButton
            key={preset.presetIndex}
            label={preset.presetName}
            current={preset.presetIndex === props.recalled}
            onPressed={() => props.onPress(index)}
            onLongPress={() => props.onLongPress(index)}
          />
        ),
      )}
    </div>
  );
}
