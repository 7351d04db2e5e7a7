/**
 * How often an open relay asks the bridge whether it still hears it, and how long without a word
 * from the bridge means the link died: a phone's Wi-Fi that drops sends no close, and the
 * WebSocket would stay "open" for as long as TCP keeps trying.
 */
export const RELAY_BEAT_MS = 250;
export const RELAY_SILENCE_MS = 1250;
/** Longer than a pong takes, on a link that may have died: two beats unanswered. */
const QUIET_MS = 2 * RELAY_BEAT_MS + 100;
/** A tick this late was held up by a busy page, whose pong may still wait behind it. */
const LATE_TICK_MS = 2 * RELAY_BEAT_MS;

/** The beat of one open relay: a ping each tick, and `silent` once nothing came for too long. */
export class RelayHeartbeat {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _heardAt = 0;
  private _tickAt = 0;

  constructor(
    private readonly _ping: () => void,
    private readonly _silent: () => void,
  ) {}

  start(): void {
    this.stop();
    this._heardAt = this._tickAt = performance.now();
    this._timer = setInterval(() => this._tick(), RELAY_BEAT_MS);
  }

  /** Any message of the bridge's counts as its answer. */
  heard(): void {
    this._heardAt = performance.now();
  }

  /** Beating, and nothing heard for longer than an answer takes. */
  get quiet(): boolean {
    return this._timer !== undefined && performance.now() - this._heardAt > QUIET_MS;
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    const now = performance.now();
    if (now - this._tickAt > LATE_TICK_MS) this._heardAt = now;
    this._tickAt = now;
    if (now - this._heardAt > RELAY_SILENCE_MS) {
      this.stop();
      this._silent();
      return;
    }
    this._ping();
  }
}
