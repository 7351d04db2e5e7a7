/** The fingers on the screen: two may move two sliders at once, and one lifting ends nothing. */
export class FingersOnScreen {
  private readonly _down = new Set<number>();

  /** A finger is on the screen. */
  get touching(): boolean {
    return this._down.size > 0;
  }

  /** Takes every pointerdown, pointerup and pointercancel of the screen. */
  readonly track = (event: PointerEvent): void => {
    if (event.type === "pointerdown") this._down.add(event.pointerId);
    else this._down.delete(event.pointerId);
  };
}
