import type { Motion } from "../headless/fade-plan";
import type { RateWindow } from "../headless/rate-window";
import type { Settings } from "../headless/settings";

/** A cue a face was asked for. */
export interface AskedCue {
  /** A target word: `all`, an address or `@name`. */
  readonly target: string;
  readonly settings: Settings;
  readonly motion: Motion | undefined;
  /** Where the newest message of the cue came from (an OSC address, an MQTT topic). */
  readonly source: string;
}

export interface CueMergerOptions {
  /**
   * One cue at a time per target: what arrives while one is under way waits, merged. Without it,
   * a cue within the rate goes at once, and only those past the rate wait.
   */
  readonly oneAtATime: boolean;
  /** Targets waiting at once (or under way, one at a time); a cue for one more is dropped. */
  readonly maxTargets: number;
}

/**
 * Keeps a face's cues within its rate window, none lost: a cue that cannot go yet waits, and
 * what arrives for the same target meanwhile is merged into it, the newest value of each field
 * winning. A fade waits apart from plain values, so that merging never makes a plain value fade.
 */
export class CueMerger {
  private readonly _waiting = new Map<string, { cue: AskedCue; settings: Settings }>();
  /** Targets with a cue waiting, or under way one at a time. */
  private readonly _busy = new Set<string>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;

  constructor(
    private readonly _rate: RateWindow,
    /** Sends a cue and tells what failed; it never rejects. */
    private readonly _send: (cue: AskedCue) => Promise<void>,
    private readonly _options: CueMergerOptions,
  ) {}

  /** Takes a cue; false when it would be one target too many, and is dropped. */
  submit(cue: AskedCue): boolean {
    const key = cue.motion ? `${cue.target} ${cue.motion.durationMs}` : cue.target;
    if (!this._busy.has(key) && this._busy.size >= this._options.maxTargets) return false;
    const settings = { ...this._waiting.get(key)?.settings, ...cue.settings };
    this._waiting.set(key, { cue, settings });
    if (this._busy.has(key)) return true;
    this._busy.add(key);
    this._next(key);
    return true;
  }

  /** Takes `field` out of every waiting cue: an order for it that goes ahead of them is newer. */
  withdraw(field: keyof Settings): void {
    for (const { settings } of this._waiting.values()) delete settings[field];
  }

  /** Drops what waits and clears every timer: nothing more is sent. */
  close(): void {
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._waiting.clear();
    this._busy.clear();
  }

  private _next(key: string): void {
    if (this._closed) return;
    const waiting = this._waiting.get(key);
    if (!waiting) {
      this._busy.delete(key);
      return;
    }
    if (!this._rate.admit()) {
      // Past the rate: the cue stays waiting, taking what comes, until the window reopens.
      const timer = setTimeout(
        () => {
          this._timers.delete(timer);
          this._next(key);
        },
        Math.max(1, this._rate.reopensIn()),
      );
      this._timers.add(timer);
      return;
    }
    this._waiting.delete(key);
    // A cue whose every field was withdrawn has nothing left to send.
    if (Object.keys(waiting.settings).length === 0) {
      this._next(key);
      return;
    }
    const sent = this._send({ ...waiting.cue, settings: waiting.settings });
    if (this._options.oneAtATime) void sent.then(() => this._next(key));
    else this._busy.delete(key);
  }
}
