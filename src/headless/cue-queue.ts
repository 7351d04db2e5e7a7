import { type CueBatch, type CueWaiter, joinBatch, mergeCue, withoutBlack } from "./cue-batch";
import type { CueOutcome } from "./cue-outcome";
import type { Settings } from "./settings";

/** What the queue asks of the link that writes its batches. */
export interface CueWriter {
  /**
   * Writes one batch and answers its waiters. `join` gives the batch with the cues queued
   * meanwhile merged in, for when the connection is made or the state loaded first.
   */
  write(batch: CueBatch, join: (batch: CueBatch) => CueBatch): Promise<void>;
  /** Runs `work` as a user of the connection, which stays open meanwhile. */
  using(work: () => Promise<void>): Promise<void>;
  /** Show control was closed: nothing more is written. */
  closed(): boolean;
}

/**
 * The cues of one controller on their way: one batch is written at a time, and the cues that
 * arrive meanwhile wait and merge, the newest value of each field winning; a blackout goes
 * ahead of them.
 */
export class CueQueue {
  private _pending: CueBatch | undefined;
  private _urgent: CueBatch | undefined;
  private _draining = false;

  constructor(private readonly _writer: CueWriter) {}

  /** Queues a cue; resolves with its outcome once written, or read back where it waits for it. */
  add(settings: Settings, wait: CueWaiter["wait"]): Promise<CueOutcome> {
    return new Promise((resolve) => {
      this._pending = mergeCue(this._pending, { settings, wait, resolve, superseded: false });
      this._drain();
    });
  }

  /**
   * Writes `settings` again beneath every waiting cue, whose values win, and without what a
   * waiting blackout sets; resolves whether they were written.
   */
  again(settings: Settings): Promise<boolean> {
    const urgent = this._urgent?.settings ?? {};
    const left = Object.fromEntries(
      Object.entries(settings).filter(([field]) => !(field in urgent)),
    );
    if (Object.keys(left).length === 0) return Promise.resolve(true);
    // Closed: nothing more is written, and nobody would answer it.
    if (this._writer.closed()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const again = mergeCue(undefined, {
        settings: left,
        wait: "written",
        resolve: (outcome) => resolve(outcome.ok),
        superseded: false,
      });
      this._pending = this._pending ? joinBatch(again, this._pending) : again;
      this._drain();
    });
  }

  /** Blackout on or off ahead of every waiting cue, whose own blackout it replaces. */
  blackout(on: boolean): Promise<CueOutcome> {
    return new Promise((resolve) => {
      if (this._pending) {
        const { left, handedOver } = withoutBlack(this._pending);
        this._pending = left;
        if (handedOver.length > 0) {
          this._urgent ??= { settings: {}, waiters: [] };
          this._urgent.waiters.push(...handedOver);
        }
      }
      this._urgent = mergeCue(this._urgent, {
        settings: { black: on },
        wait: "written",
        resolve,
        superseded: false,
      });
      this._drain();
    });
  }

  /** Answers every waiting cue with `outcome`, and forgets them. */
  close(outcome: () => CueOutcome): void {
    for (const batch of [this._urgent, this._pending]) {
      for (const waiter of batch?.waiters ?? []) waiter.resolve(outcome());
    }
    this._urgent = this._pending = undefined;
  }

  private _drain(): void {
    if (this._draining || this._writer.closed()) return;
    this._draining = true;
    void this._writer.using(async () => {
      try {
        for (;;) {
          // A blackout goes alone; a queued batch takes the cues that come while it gets ready.
          const joins = this._urgent === undefined;
          const batch = this._take();
          if (!batch) break;
          await this._writer.write(batch, joins ? (b) => this._joinQueued(b) : (b) => b);
        }
      } finally {
        this._draining = false;
      }
    });
  }

  private _take(): CueBatch | undefined {
    const batch = this._urgent ?? this._pending;
    if (batch === this._urgent) this._urgent = undefined;
    else this._pending = undefined;
    return batch;
  }

  /** `batch` with the queued cues merged in, unless a blackout waits to go ahead of them. */
  private _joinQueued(batch: CueBatch): CueBatch {
    const queued = this._pending;
    if (!queued || this._urgent) return batch;
    this._pending = undefined;
    return joinBatch(batch, queued);
  }
}
