import type { SeekType } from "./value-calculate";

/** How long a slider offers to undo its last change. */
export const UNDO_OFFER_MS = 5000;

/**
 * The positions the sliders had before their last change (a drag, a reset), each offered back
 * for a while: a stray pull costs one tap. One offer per slider; a newer change replaces it.
 */
export class UndoOffers {
  private readonly _offers = new Map<
    SeekType,
    { position: number; timer: ReturnType<typeof setTimeout> }
  >();

  /** `changed` hears of every offer that comes or goes by itself (its time ran out). */
  constructor(private readonly _changed: () => void) {}

  offer(type: SeekType, before: number): void {
    this._clear(type);
    const timer = setTimeout(() => {
      this._offers.delete(type);
      this._changed();
    }, UNDO_OFFER_MS);
    this._offers.set(type, { position: before, timer });
  }

  has(type: SeekType): boolean {
    return this._offers.has(type);
  }

  /** The position to go back to, once: the offer ends with it. */
  take(type: SeekType): number | undefined {
    const position = this._offers.get(type)?.position;
    this._clear(type);
    return position;
  }

  dispose(): void {
    for (const type of [...this._offers.keys()]) this._clear(type);
  }

  private _clear(type: SeekType): void {
    clearTimeout(this._offers.get(type)?.timer);
    this._offers.delete(type);
  }
}
