import { Component, type ComponentChildren, type JSX } from "preact";
import type { PanelState } from "../../client/panel-state";
import { type SeekType, seekValueText } from "../../client/value-calculate";
import {
  IMAGE_ADJUSTMENTS,
  type ImageAdjustment,
  type PanelSwitchKey,
  SWITCH_KEYS,
  sliderRow,
  switchRow,
} from "../../fields/field-lists";
import type { FieldKey, SwitchKey as FieldSwitchKey } from "../../fields/field-table";
import type { Preset } from "../../tessmark";
import type { AppLocalizations } from "../language/app-localizations";
import type { LinkLight } from "./control-screen-state";
import { CheckStateTextButton } from "./controls/check-state-button";
import { CustomTextButton } from "./controls/custom-text-button";
import { UndoButton } from "./controls/undo-button";
import { VerticalSeekbar } from "./controls/vertical-seekbar";

export type SwitchKey = PanelSwitchKey;

/** The colour of each switch when on. */
const ON_COLORS: Record<SwitchKey, string> = {
  black: "var(--blackout-on)",
  frozen: "var(--frozen-on)",
  hdr: "var(--hdr-on)",
  colorTemp: "var(--color-temp-on)",
};
/** Brightness stands beside the switches; the other image adjustments fill the row below. */
const MIDDLE_SLIDERS = IMAGE_ADJUSTMENTS.filter((type) => type !== "brightness");
/** What a control shows before the controller has told its value. */
const UNKNOWN = "—";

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
  /** The controller's value is known: before the first load the slider shows "—". */
  known: boolean;
  /** The slider takes input. */
  enabled: boolean;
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
    const { type, label, known } = this.props;
    const value = known ? seekValueText(type, this.state.position, true) : UNKNOWN;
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
            imagePath={sliderRow(type).icons.panel ?? ""}
            onProgressChanged={this._change}
            onTap={this.props.onOpen}
            onLongPress={this.props.onOpen}
            onDragEnd={this.props.onDragEnd}
            enable={this.props.enabled}
            width="var(--slider-width)"
            height={this.props.height}
            cssHeight={`var(--panel-slider-height, ${this.props.height}px)`}
            radius={20}
            trackColor={this.props.trackColor}
            progressColor="var(--slider-fill)"
            valueText={value}
          />
        </div>
        <span class="panel-slider-label">{label}</span>
        <span class="panel-slider-value" aria-hidden="true">
          <span>{value}</span>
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
  /** The first load has filled the panel: until then no control shows a value or takes input. */
  known: boolean;
  /** The link is live: sliders take input (a switch tapped otherwise is refused visibly). */
  live: boolean;
  /** A change of the field went and the wall has not yet confirmed it. */
  pending: (field: FieldKey) => boolean;
  /** The prompt for the second tap, while the switch `key` is armed. */
  armedText?: (key: SwitchKey) => string | undefined;
}

function panelSlider(props: PanelProps, type: ImageAdjustment, height: number, track: string) {
  return (
    <PanelSlider
      key={type}
      type={type}
      label={props.texts.fieldLabel(type)}
      position={props.panel.positions[type]}
      height={height}
      trackColor={track}
      undoLabel={props.undoLabel(type)}
      known={props.known}
      enabled={props.known && props.live}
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
  const rows = new Map(SWITCH_KEYS.map((field) => [switchRow(field).panelKey, field]));
  const button = (key: SwitchKey) => {
    const field = rows.get(key);
    if (field === undefined) return null;
    return switchButton(
      props,
      key,
      field,
      texts.fieldLabel(field),
      panel[switchRow(field).panelField],
    );
  };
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

function switchButton(
  props: PanelProps,
  key: SwitchKey,
  field: FieldSwitchKey,
  label: string,
  on: boolean,
): JSX.Element {
  return (
    <CheckStateTextButton
      switchName={key}
      field={field}
      label={label}
      checked={props.known && on}
      unknown={!props.known}
      checkedColor={ON_COLORS[key]}
      pending={props.pending(field)}
      pendingLabel={props.texts.text("awaiting_wall")}
      armedText={props.armedText?.(key)}
      radius={20}
      onPressed={(_name, wasChecked) => props.onSwitch(key, wasChecked)}
    />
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
 * The back button, which controller this is (the operator's name for it when there is one, then
 * its model and version, and its address) and the link light. Below, in a line of its own that is
 * always there, so that nothing moves when a notice comes: whether the wall is black, why the link
 * is lost, and always the address, so that with several walls the one out is known.
 */
export function ControlTitleBar(props: {
  title: string;
  ip: string;
  name: string | undefined;
  link: LinkLight;
  /** Why the link is lost, while it is. */
  notice: string | undefined;
  /** When the wall was last heard, beside the light while it is not live. */
  lastHeard?: string | undefined;
  /** The wall's own state says it is black. */
  black?: boolean | undefined;
  texts: AppLocalizations;
  onBack: () => void;
  /** The touch lock, at the end of the bar. */
  lock?: ComponentChildren;
  /** Asks the controller again at once; offered in the notice while it is given. */
  onRetry?: (() => void) | undefined;
}): JSX.Element {
  const { title, ip, name, link, notice, texts } = props;
  const lightText = { live: texts.linkLive, waiting: texts.linkWaiting, lost: texts.linkLost }[
    link
  ];
  return (
    <header class="title-bar control-title-bar">
      <button type="button" class="back-button" aria-label={texts.back} onClick={props.onBack}>
        <img src="images/ic_back.png" width={40} height={30} alt="" draggable={false} />
      </button>
      <div class="control-title">
        <h1 class="title-bar-title">{name ?? title}</h1>
      </div>
      <div class="control-title-end">
        <span class="link-state">
          <span
            class={`link-light link-${link}`}
            role="img"
            aria-label={lightText}
            title={lightText}
          />
          {props.lastHeard ? <span class="last-heard">{props.lastHeard}</span> : null}
        </span>
        {props.lock}
      </div>
      <div class="control-status">
        {props.black ? <BlackoutStrip text={texts.text("wall_black")} /> : null}
        {notice ? (
          <div class="link-notice" role="status">
            {notice}
          </div>
        ) : null}
        {props.onRetry ? (
          <button type="button" class="retry-button" onClick={props.onRetry}>
            {texts.retryNow}
          </button>
        ) : null}
        <span class="control-subtitle">
          {/* Beside a notice the name above says which wall this is: the address is enough. */}
          {name && !notice ? <span class="control-model">{title} · </span> : null}
          <span class="control-ip">{ip}</span>
        </span>
      </div>
    </header>
  );
}

/** Lasts while the wall is black: a striped band that reads without colour, and its word. */
function BlackoutStrip(props: { text: string }): JSX.Element {
  return (
    <div class="blackout-strip" role="status">
      <span>{props.text}</span>
    </div>
  );
}

/** The presets: a tap recalls one, a long press renames it; `simple` shows empty cells. */
export function PresetGrid(props: {
  presets: readonly Preset[];
  /** The index of the preset recalled last on this visit, if any. */
  recalled: number | undefined;
  /** The index of the preset whose recall the wall has not yet confirmed, if any. */
  pending: number | undefined;
  pendingLabel: string;
  simple: boolean;
  onPress: (index: number) => void;
  onLongPress: (index: number) => void;
  /** The prompt for the second tap, while the preset at `index` is armed. */
  armedText?: ((index: number) => string | undefined) | undefined;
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
            pending={preset.presetIndex === props.pending}
            pendingLabel={props.pendingLabel}
            armedText={props.armedText?.(index)}
            onPressed={() => props.onPress(index)}
            onLongPress={() => props.onLongPress(index)}
          />
        ),
      )}
    </div>
  );
}
