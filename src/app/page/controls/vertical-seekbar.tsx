import { Component, type JSX } from "preact";
import type { SeekType } from "../../../client/value-calculate";
import { beyondSlop, LONG_PRESS_MS } from "./long-press";

/** Position units per full height of drag. */
const UNIT = 100;
/** A hue drag moves in whole steps of this, a constant just below 100 / 240. */
export const HUE_STEP = 0.4166666666666643;
const HUE_STEPS_PER_HEIGHT = 240;
/** A drag that ends below this lands on 0. */
const SNAP_TO_ZERO = 0.9;

/** Keeps a position in 0 … 100, with anything below 0.9 taken as 0. */
function settle(progress: number): number {
  const clamped = Math.min(100, Math.max(0, progress));
  return clamped < SNAP_TO_ZERO ? 0 : clamped;
}

/** The hue's whole steps for a movement of x steps: at least one either way, else toward zero. */
function hueSteps(x: number): number {
  if (x > 0 && x <= 1) return 1;
  if (x < 0 && x >= -1) return -1;
  return Math.trunc(x);
}

/** The position after a vertical drag of dy px (downwards positive) on a slider height px tall. */
export function dragProgress(
  progress: number,
  dy: number,
  height: number,
  seekType: SeekType,
): number {
  const moved =
    seekType === "hue"
      ? hueSteps((-dy / height) * HUE_STEPS_PER_HEIGHT) * HUE_STEP
      : (-dy / height) * UNIT;
  return settle(progress + moved);
}

export type SeekCallback = (seekType: SeekType, progress: number) => void;

export interface VerticalSeekbarProps {
  trackColor: string;
  progressColor: string;
  progress: number;
  radius: number;
  /** In px, or any CSS length (the panel's sliders narrow with the screen). */
  width: number | string;
  /**
   * In px: the height a drag is measured against where the page has no layout. The drawn height
   * may be set apart (`cssHeight`, a tablet's sliders grow with the screen); a drag then follows
   * the drawn one.
   */
  height: number;
  cssHeight?: string | undefined;
  seekType: SeekType;
  label: string;
  enable?: boolean;
  imagePath?: string | undefined;
  /** The value as the operator reads it, for assistive technology. */
  valueText?: string | undefined;
  onProgressChanged?: SeekCallback | undefined;
  onTap?: SeekCallback | undefined;
  onLongPress?: SeekCallback | undefined;
  /** A drag that moved the slider ended; given the position from before it. */
  onDragEnd?: SeekCallback | undefined;
}

interface VerticalSeekbarState {
  progress: number;
}

/**
 * The tall rounded slider: the part below the position is filled. A vertical drag moves it and
 * reports every change; a tap and a long press report the position. It is an ARIA slider with
 * arrow, page and home/end keys as well.
 */
export class VerticalSeekbar extends Component<VerticalSeekbarProps, VerticalSeekbarState> {
  override state: VerticalSeekbarState = { progress: this.props.progress };
  /** Where the finger went down, and the position then: a drag moves by the finger's way from there. */
  private _downY: number | undefined;
  /** The finger that moves this slider: another one on it (or a palm) moves nothing. */
  private _pointer: number | undefined;
  private _downX = 0;
  private _downProgress = 0;
  /** The track's drawn height when the finger went down: a full-height drag is 100. */
  private _downHeight = 0;
  /**
   * What the touch became once past the tap slop: a drag if it first went mostly up or down, else
   * nothing at all (a sideways swipe is no one's).
   */
  private _gesture: "press" | "drag" | "sideways" = "press";
  /** This touch has moved the slider and reported it. */
  private _moved = false;
  private _longPressTimer: ReturnType<typeof setTimeout> | undefined;
  private _longPressed = false;

  /** The owner's value wins over a drag in progress. */
  override componentWillReceiveProps(next: VerticalSeekbarProps): void {
    this.setState({ progress: next.progress });
  }

  override componentWillUnmount(): void {
    clearTimeout(this._longPressTimer);
  }

  private _move(progress: number): void {
    this.setState({ progress });
    this.props.onProgressChanged?.(this.props.seekType, progress);
  }

  private _down = (event: PointerEvent) => {
    if (this._downY !== undefined) return;
    this._pointer = event.pointerId;
    const slider = event.currentTarget as HTMLElement;
    slider.setPointerCapture?.(event.pointerId);
    // A touched slider is the focused one, as a native control would be: a dialog it opens
    // gives the focus back to it.
    slider.focus?.({ preventScroll: true });
    this._downY = event.clientY;
    this._downX = event.clientX;
    this._downHeight = slider.getBoundingClientRect?.().height || this.props.height;
    this._downProgress = this.state.progress;
    this._gesture = "press";
    this._moved = false;
    this._longPressed = false;
    clearTimeout(this._longPressTimer);
    this._longPressTimer = setTimeout(() => {
      this._longPressed = true;
      this.props.onLongPress?.(this.props.seekType, this.state.progress);
    }, LONG_PRESS_MS);
  };

  /**
   * Nothing moves within the tap slop, so a tap that wobbles is a tap only; past it, the slider
   * follows the finger's way from where it went down, never jumping to it. A touch whose long
   * press opened a dialog moves nothing behind that dialog.
   */
  private _pointerMove = (event: PointerEvent) => {
    if (this._downY === undefined || this._longPressed || event.pointerId !== this._pointer) return;
    const dy = event.clientY - this._downY;
    if (this._gesture === "press") {
      const dx = event.clientX - this._downX;
      if (!beyondSlop(dx, dy)) return;
      this._gesture = Math.abs(dy) >= Math.abs(dx) ? "drag" : "sideways";
      clearTimeout(this._longPressTimer);
    }
    if (this._gesture !== "drag" || this.props.enable === false) return;
    const next = dragProgress(this._downProgress, dy, this._downHeight, this.props.seekType);
    if (next !== this.state.progress) {
      this._moved = true;
      this._move(next);
    }
  };

  private _up = (event: PointerEvent) => {
    if (this._downY === undefined || event.pointerId !== this._pointer) return;
    this._downY = undefined;
    clearTimeout(this._longPressTimer);
    if (this._moved) this.props.onDragEnd?.(this.props.seekType, this._downProgress);
    else if (this._gesture === "press" && !this._longPressed)
      this.props.onTap?.(this.props.seekType, this.state.progress);
  };

  /** The system took the touch back: the slider goes back to where it was, and says so if it had moved. */
  private _cancel = (event: PointerEvent) => {
    if (this._downY === undefined || event.pointerId !== this._pointer) return;
    this._downY = undefined;
    clearTimeout(this._longPressTimer);
    if (this._moved) this._move(this._downProgress);
  };

  private _key = (event: KeyboardEvent) => {
    if (this.props.enable === false) return;
    const hue = this.props.seekType === "hue";
    const step = hue ? HUE_STEP : 1;
    const p = this.state.progress;
    const next: Record<string, number> = {
      ArrowUp: p + step,
      ArrowRight: p + step,
      ArrowDown: p - step,
      ArrowLeft: p - step,
      PageUp: p + 10,
      PageDown: p - 10,
      Home: 0,
      End: 100,
    };
    const target = next[event.key];
    if (target === undefined) return;
    event.preventDefault();
    this._move(settle(target));
  };

  override render(): JSX.Element {
    const { trackColor, progressColor, radius, width, height, imagePath, label, enable } =
      this.props;
    const { progress } = this.state;
    return (
      <div
        class="vertical-seekbar"
        data-field={this.props.seekType}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress)}
        aria-valuetext={this.props.valueText}
        aria-disabled={enable === false}
        aria-orientation="vertical"
        style={{
          width: typeof width === "number" ? `${width}px` : width,
          height: this.props.cssHeight ?? `${height}px`,
          borderRadius: `${radius}px`,
          background: trackColor,
        }}
        onPointerDown={this._down}
        onPointerMove={this._pointerMove}
        onPointerUp={this._up}
        onPointerCancel={this._cancel}
        onKeyDown={this._key}
        onContextMenu={(e) => e.preventDefault()}
        onTouchEnd={(e) => {
          // A tap or long press opens a dialog under the finger: no click may land in it.
          if (this._gesture === "press") e.preventDefault();
        }}
      >
        <div
          class="vertical-seekbar-fill"
          style={{ "--position": String(progress), background: progressColor }}
        />
        {imagePath ? (
          <img
            class="vertical-seekbar-icon"
            src={imagePath}
            width={30}
            height={30}
            alt=""
            draggable={false}
          />
        ) : null}
      </div>
    );
  }
}
