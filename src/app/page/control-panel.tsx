import type { JSX } from "preact";
import type { Preset } from "../../tessmark";
import type { AppLocalizations } from "../language/app-localizations";
import type { ImageAdjustment, Positions, SeekType } from "../utils/value-calculate";
import { CheckStateTextButton } from "./controls/check-state-button";
import { CustomTextButton } from "./controls/custom-text-button";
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
}

interface PanelSliderProps extends SliderHandlers {
  type: ImageAdjustment;
  label: string;
  position: number;
  height: number;
  trackColor: string;
  /** A slider's dialog is open: the dialog, not the panel, carries the view transition. */
  inDialog: boolean;
}

/** One slider of the panel, with its label under it. */
export function PanelSlider(props: PanelSliderProps): JSX.Element {
  const { type, label } = props;
  return (
    <div class="panel-slider">
      <div style={{ viewTransitionName: props.inDialog ? undefined : type }}>
        <VerticalSeekbar
          seekType={type}
          label={label}
          progress={props.position}
          imagePath={ICONS[type]}
          onProgressChanged={props.onChange}
          onTap={props.onOpen}
          onLongPress={props.onOpen}
          enable
          width={72}
          height={props.height}
          radius={20}
          trackColor={props.trackColor}
          progressColor="var(--slider-fill)"
        />
      </div>
      <span class="panel-slider-label">{label}</span>
    </div>
  );
}

export interface PanelProps extends SliderHandlers {
  texts: AppLocalizations;
  positions: Positions;
  switches: Record<SwitchKey, boolean>;
  onSwitch: (key: SwitchKey, wasChecked: boolean) => void;
  /** A slider's dialog is open. */
  seekDialogOpen: boolean;
}

function panelSlider(props: PanelProps, type: ImageAdjustment, height: number, track: string) {
  return (
    <PanelSlider
      key={type}
      type={type}
      label={props.texts[type]}
      position={props.positions[type]}
      height={height}
      trackColor={track}
      inDialog={props.seekDialogOpen}
      onChange={props.onChange}
      onOpen={props.onOpen}
    />
  );
}

/** The four switches in two columns, and the brightness slider beside them. */
export function TopCheckWidget(props: PanelProps): JSX.Element {
  const { texts, switches } = props;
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

/** The back button, the controller's model and version, and its address. */
export function ControlTitleBar(props: {
  title: string;
  ip: string;
  onBack: () => void;
}): JSX.Element {
  return (
    <header class="title-bar control-title-bar">
      <button type="button" class="back-button" aria-label="Back" onClick={props.onBack}>
        <img src="images/ic_back.png" width={40} height={30} alt="" draggable={false} />
      </button>
      <div class="control-title">
        <h1 class="title-bar-title">{props.title}</h1>
        <span class="control-ip">{props.ip}</span>
      </div>
    </header>
  );
}

/** The presets: a tap recalls one, a long press renames it; `simple` shows empty cells. */
export function PresetGrid(props: {
  presets: readonly Preset[];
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
            onPressed={() => props.onPress(index)}
            onLongPress={() => props.onLongPress(index)}
          />
        ),
      )}
    </div>
  );
}
