/** How long a finger must stay down for a long press, as on the phone platforms. */
export const LONG_PRESS_MS = 500;

/**
 * Tells a tap from a long press: a long press fires once the finger has stayed down long enough,
 * and the click that follows it is swallowed. One per control, so that its state outlives the
 * control's re-renders (a long press usually opens something, which re-renders its owner).
 */
export class PressTracker {
  onTap: () => void = () => {};
  onLongPress: () => void = () => {};
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _longPressed = false;
  /** The finger that went down: another pointer (a mouse, a second finger) ends nothing. */
  private _pointer: number | undefined;

  private _cancel = () => {
    clearTimeout(this._timer);
    this._timer = undefined;
  };

  private _end = (event: PointerEvent) => {
    if (event.pointerId === this._pointer) this._cancel();
  };

  readonly handlers = {
    onPointerDown: (event: PointerEvent) => {
      this._pointer = event.pointerId;
      this._longPressed = false;
      this._cancel();
      this._timer = setTimeout(() => {
        this._longPressed = true;
        this.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: this._end,
    onPointerCancel: this._end,
    onPointerLeave: this._end,
    onContextMenu: (event: Event) => event.preventDefault(),
    // After a long press the finger lifts over whatever it opened: no click may land there.
    onTouchEnd: (event: TouchEvent) => {
      if (this._longPressed) event.preventDefault();
    },
    onClick: () => {
      this._cancel();
      if (!this._longPressed) this.onTap();
      this._longPressed = false;
    },
  };

  dispose(): void {
    this._cancel();
  }
}
