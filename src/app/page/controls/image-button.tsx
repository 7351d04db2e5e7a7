import { Component, type JSX } from "preact";
import { debugLog } from "../../../tessmark";
import { armedAttributes } from "./armed-prompt";

export interface ImageButtonProps {
  onTap: () => void;
  imagePath: string;
  normalColor: string;
  pressedColor: string;
  imageSize: number;
  padding: number;
  label: string;
  /** Takes no press: the link it would act through is down. */
  disabled?: boolean;
  /** A first tap asked for a second: shown as armed, and a touch on it keeps it so. */
  armed?: boolean;
}

interface ImageButtonState {
  pressed: boolean;
  /** Each press starts a new spin; a new key restarts the animation from angle 0. */
  spin: number;
  spinning: boolean;
}

/** A round image button whose image turns once (400 ms) at every press. */
export class ImageButton extends Component<ImageButtonProps, ImageButtonState> {
  override state: ImageButtonState = { pressed: false, spin: 0, spinning: false };

  private _down = () => {
    debugLog(this.state.spinning ? "spin restarted" : "spin started");
    // An updater, because two presses before the next render must still give two different keys: 0
    // becomes 1, then 2.
    this.setState((s) => ({ pressed: true, spin: s.spin + 1, spinning: true }));
  };

  private _up = () => this.setState({ pressed: false });

  /**
   * Runs when a spin reaches its end. A press in mid-spin removes the old image element, which
   * then reports no end and cannot stop the new spin.
   */
  private _spinEnd = () => {
    debugLog("spin completed");
    this.setState({ spinning: false });
  };

  override render(): JSX.Element {
    const { imagePath, normalColor, pressedColor, imageSize, padding, label, onTap } = this.props;
    return (
      <button
        type="button"
        class={this.props.armed ? "image-button armed" : "image-button"}
        {...armedAttributes(this.props.armed === true)}
        aria-label={label}
        disabled={this.props.disabled}
        style={{
          background: this.state.pressed ? pressedColor : normalColor,
          padding: `${padding}px`,
        }}
        onPointerDown={this._down}
        onPointerUp={this._up}
        onPointerCancel={this._up}
        onPointerLeave={this._up}
        onClick={onTap}
      >
        <img
          key={this.state.spin}
          class={this.state.spinning ? "image-button-image spinning" : "image-button-image"}
          src={imagePath}
          width={imageSize}
          height={imageSize}
          alt=""
          draggable={false}
          onAnimationEnd={this._spinEnd}
        />
      </button>
    );
  }
}
