/**
 * Writes handed to a socket no closer together than a gap, measured where they leave for the
 * OS: controllers need a pause between frames, and only the last hop knows when bytes really
 * go out. A write waits only when the one before it left less than the gap ago.
 */
export class SpacedWrites {
  private readonly _queue: Uint8Array[] = [];
  private _queuedBytes = 0;
  private _lastAt = Number.NEGATIVE_INFINITY;
  private _draining: Promise<void> | undefined;
  private _failure: unknown;
  private _stopped = false;

  constructor(
    private readonly _gapMs: number,
    /** Hands bytes to the OS; resolves once they are there. */
    private readonly _writeNow: (bytes: Uint8Array) => Promise<void>,
    /** The clock the gap is measured with; timers must run on the same one. */
    private readonly _now: () => number = () => performance.now(),
    /** Waits about ms on that clock; it may wake early, never much late. */
    private readonly _wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Bytes waiting for their turn. */
  get queuedBytes(): number {
    return this._queuedBytes;
  }

  write(bytes: Uint8Array): void {
    if (this._stopped) return;
    this._queue.push(bytes);
    this._queuedBytes += bytes.length;
    this._draining ??= this._drain().finally(() => {
      this._draining = undefined;
    });
  }

  /** Resolves when every byte written so far has gone to the OS; rejects if one could not. */
  async flush(): Promise<void> {
    while (this._draining) await this._draining;
    const failure = this._failure;
    this._failure = undefined;
    if (failure !== undefined) throw failure;
  }

  /** Drops what still waits: the socket is closing. */
  stop(): void {
    this._stopped = true;
    this._queue.length = 0;
    this._queuedBytes = 0;
  }

  private async _drain(): Promise<void> {
    for (let bytes = this._queue.shift(); bytes; bytes = this._queue.shift()) {
      this._queuedBytes -= bytes.length;
      // A wait may end a little early by this clock: wait again for what is left.
      for (let wait = this._lastAt + this._gapMs - this._now(); wait > 0; ) {
        await this._wait(wait);
        wait = this._lastAt + this._gapMs - this._now();
      }
      if (this._stopped) return;
      this._lastAt = this._now();
      try {
        await this._writeNow(bytes);
      } catch (error) {
        this._failure ??= error;
      }
    }
  }
}
