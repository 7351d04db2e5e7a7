import { LATE_TIMER_MS, SETTLE_MS } from "../client/protocol-timings";

/** How long a new connection counts as settling: a held controller's drop comes within it. */
const SETTLING_MS = SETTLE_MS + LATE_TIMER_MS;

/**
 * The first moments of a relayed connection to a controller. One that takes a single connection
 * drops another at once, unanswered: that end says the controller is in use, and a frame lost
 * meanwhile is part of the same drop, not news of its own, so its report waits out the moment.
 */
export class ConnectionStart {
  private readonly _openedAt = performance.now();
  private _answered = false;
  private _heldLost: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _tellLost: () => void) {}

  /** The controller sent something: it took the connection. */
  answered(): void {
    this._answered = true;
  }

  /** A frame could not be written: told now, or once the moment has passed without a drop. */
  lost(): void {
    if (!this._settling) this._tellLost();
    else this._heldLost ??= setTimeout(() => this._tellLost(), SETTLING_MS);
  }

  /** The controller hung up: whether it did so as one held by another connection does. */
  ended(): boolean {
    clearTimeout(this._heldLost);
    return this._settling;
  }

  /** The connection was let go: nothing held is told any more. */
  close(): void {
    clearTimeout(this._heldLost);
  }

  private get _settling(): boolean {
    return !this._answered && performance.now() - this._openedAt <= SETTLING_MS;
  }
}
