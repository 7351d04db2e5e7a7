/** How long a finger must stay down for a long press, as on the phone platforms. */
export const LONG_PRESS_MS = 500;
/** How far (px) a finger may wander and still tap or long-press; beyond it the touch is a drag. */
export const TAP_SLOP = 10;

/** The finger has gone beyond the tap slop from where it went down. */
export function beyondSlop(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > TAP_SLOP;
}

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
  private _downAt = { x: 0, y: 0 };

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
      this._downAt = { x: event.clientX, y: event.clientY };
      this._longPressed = false;
      this._cancel();
      this._timer = setTimeout(() => {
        this._longPressed = true;
        this.onLongPress();
      }, LONG_PRESS_MS);
    },
    // A finger that moves is pulling or scrolling, not pressing: it never opens a rename.
    onPointerMove: (event: PointerEvent) => {
      if (event.pointerId !== this._pointer || this._timer === undefined) return;
      if (beyondSlop(event.clientX - this._downAt.x, event.clientY - this._downAt.y))
        this._cancel();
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
