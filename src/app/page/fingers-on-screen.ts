/** The attribute that names the field a control sets, on the control's element. */
const FIELD_ATTRIBUTE = "data-field";

/**
 * The fingers on the screen and the control each went down on: two may move two sliders at
 * once, and one lifting ends nothing.
 */
export class FingersOnScreen {
  /** Each finger down, with the field of the control under it, if any. */
  private readonly _down = new Map<number, string | undefined>();

  /** A finger is on the screen. */
  get touching(): boolean {
    return this._down.size > 0;
  }

  /** A finger is on the control of `field`. */
  on(field: string): boolean {
    for (const under of this._down.values()) if (under === field) return true;
    return false;
  }

  /** Takes every pointerdown, pointerup and pointercancel of the screen. */
  readonly track = (event: PointerEvent): void => {
    if (event.type !== "pointerdown") {
      this._down.delete(event.pointerId);
      return;
    }
    const target = event.target as Element | null;
    const control = target?.closest?.(`[${FIELD_ATTRIBUTE}]`);
    this._down.set(event.pointerId, control?.getAttribute(FIELD_ATTRIBUTE) ?? undefined);
  };
}
