import { Component, type JSX } from "preact";
import { beyondSlop } from "./long-press";

interface UndoButtonProps {
  label: string;
  onUndo: () => void;
}

/**
 * Puts a slider back where it was before its last change; shown while the offer stands. It acts
 * when the finger lifts: right after a drag, Chromium may make no click of the next quick tap,
 * and this tap is the one that must never be lost. A finger's tap acts at its touchend, which
 * also cancels the click: the button goes with its offer, and the click would land on what lay
 * beneath it, such as the area that closes a dialog. The keyboard's click still acts.
 */
export class UndoButton extends Component<UndoButtonProps> {
  private _down: { id: number; x: number; y: number } | undefined;
  /** A finger's tap, waiting for its touchend. */
  private _tapped = false;

  private _pointerDown = (event: PointerEvent) => {
    this._down = { id: event.pointerId, x: event.clientX, y: event.clientY };
    this._tapped = false;
  };

  private _pointerUp = (event: PointerEvent) => {
    const down = this._down;
    this._down = undefined;
    if (down?.id !== event.pointerId) return;
    if (beyondSlop(event.clientX - down.x, event.clientY - down.y)) return;
    if (event.pointerType === "touch") this._tapped = true;
    else this.props.onUndo();
  };

  private _touchEnd = (event: TouchEvent) => {
    if (!this._tapped) return;
    this._tapped = false;
    event.preventDefault();
    this.props.onUndo();
  };

  private _click = (event: MouseEvent) => {
    // A click from a pointer follows its pointerup, which has acted already.
    if (event.detail === 0) this.props.onUndo();
  };

  override render(): JSX.Element {
    return (
      <button
        type="button"
        class="undo-button"
        onPointerDown={this._pointerDown}
        onPointerUp={this._pointerUp}
        onPointerCancel={() => {
          this._down = undefined;
          this._tapped = false;
        }}
        onTouchEnd={this._touchEnd}
        onClick={this._click}
      >
        {this.props.label}
      </button>
    );
  }
}
