/** Milliseconds on some clock: `Date.now` unless a test lends one it moves itself. */
export type Clock = () => number;

/** A budget of events a second: the window opens at its first event and lasts a second. */
export class RateWindow {
  private _start = Number.NEGATIVE_INFINITY;
  private _count = 0;

  constructor(
    private readonly _perSecond: number,
    private readonly _now: Clock = Date.now,
  ) {}

  /** Counts one event, refused ones too, and says whether it is within the budget. */
  admit(): boolean {
    const now = this._now();
    if (now - this._start >= 1000) {
      this._start = now;
      this._count = 0;
    }
    return ++this._count <= this._perSecond;
  }

  /** Milliseconds until the window opens afresh. */
  reopensIn(): number {
    return Math.max(0, this._start + 1000 - this._now());
  }
}
