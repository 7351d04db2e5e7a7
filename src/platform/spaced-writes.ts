/** What became of one write: it went to the OS, a newer one took its place, the socket closed first, or the OS refused it. */
export type WriteOutcome = "written" | "replaced" | "dropped" | "failed";

interface WaitingWrite {
  readonly bytes: Uint8Array;
  readonly mergeKey: string | undefined;
  /** Goes ahead of every waiting write that does not. */
  readonly ahead: boolean;
  readonly settle: (outcome: WriteOutcome) => void;
}

/**
 * Writes handed to a socket no closer together than a gap, measured where they leave for the
 * OS: controllers need a pause between frames, and only the last hop knows when bytes really
 * go out. A write waits only when the one before it left less than the gap ago. A waiting write
 * with a merge key (but the one next in turn) gives way to a newer one with the same key, which
 * takes its turn: a slider's newest value is the one that matters, and the writer may hand frames
 * over faster than the gap lets them leave. Taking the older one's turn, not the end, gives
 * sliders moving at once their frames in turn; sent to the end, they push each other back.
 * A write sent ahead (a blackout) takes its turn before every waiting write not sent ahead.
 */
export class SpacedWrites {
  private readonly _queue: WaitingWrite[] = [];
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

  /** Queues bytes, `ahead` before every waiting write not sent ahead; resolves with what became of them. */
  write(bytes: Uint8Array, mergeKey?: string, ahead = false): Promise<WriteOutcome> {
    if (this._stopped) return Promise.resolve("dropped");
    if (mergeKey !== undefined) {
      // The head is next in turn and keeps it, as a frame already on its way would: a newer one
      // waits at most one turn more, and frames that arrive in bunches still fill every turn.
      const older = this._queue.findIndex(
        (waiting, index) => index > 0 && waiting.mergeKey === mergeKey,
      );
      if (older >= 0) return this._replace(older, bytes, mergeKey, ahead);
    }
    return new Promise((settle) => {
      const behind = this._queue.findIndex((waiting) => !waiting.ahead);
      const at = ahead && behind >= 0 ? behind : this._queue.length;
      this._queue.splice(at, 0, { bytes, mergeKey, ahead, settle });
      this._queuedBytes += bytes.length;
      this._draining ??= this._drain().finally(() => {
        this._draining = undefined;
      });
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
    for (const waiting of this._queue.splice(0)) waiting.settle("dropped");
    this._queuedBytes = 0;
  }

  /** Puts bytes in the place of the waiting write at `index`, which is told it was replaced. */
  private _replace(
    index: number,
    bytes: Uint8Array,
    mergeKey: string,
    ahead: boolean,
  ): Promise<WriteOutcome> {
    return new Promise((settle) => {
      const [older] = this._queue.splice(index, 1, { bytes, mergeKey, ahead, settle });
      this._queuedBytes += bytes.length - (older?.bytes.length ?? 0);
      older?.settle("replaced");
    });
  }

  private _take(index: number): WaitingWrite | undefined {
    const [waiting] = this._queue.splice(index, 1);
    if (waiting) this._queuedBytes -= waiting.bytes.length;
    return waiting;
  }

  private async _drain(): Promise<void> {
    while (this._queue.length > 0) {
      // A wait may end a little early by this clock: wait again for what is left.
      for (let wait = this._lastAt + this._gapMs - this._now(); wait > 0; ) {
        await this._wait(wait);
        wait = this._lastAt + this._gapMs - this._now();
      }
      if (this._stopped) return;
      const next = this._take(0);
      if (!next) return;
      this._lastAt = this._now();
      try {
        await this._writeNow(next.bytes);
        next.settle("written");
      } catch (error) {
        this._failure ??= error;
        next.settle("failed");
      }
    }
  }
}
