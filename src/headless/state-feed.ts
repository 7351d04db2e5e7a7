import { FEED_WHILE_FADING_MS } from "../client/protocol-timings";
import type { KnownState } from "./cue-outcome";

/** What the feed asks of the link whose state it tells. */
export interface FeedSource {
  /** The state as known now. */
  state(): KnownState;
  /** Whether sliders are moving. */
  moving(): boolean;
  /** Show control was closed: a late state goes to nobody. */
  closed(): boolean;
  tell(state: KnownState): void;
}

/**
 * One controller's `state` events: each change of its known state once; while sliders move, at
 * most one in 100 ms, the latest state going out once that time is over.
 */
export class StateFeed {
  private _last = "";
  private _lastAt = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _source: FeedSource) {}

  /** The known state may have changed. */
  announce(): void {
    const state = this._source.state();
    const text = JSON.stringify(state);
    if (text === this._last) return;
    const wait = this._lastAt + FEED_WHILE_FADING_MS - Date.now();
    if (this._source.moving() && wait > 0) {
      this._timer ??= setTimeout(() => {
        this._timer = undefined;
        if (!this._source.closed()) this.announce();
      }, wait);
      return;
    }
    clearTimeout(this._timer);
    this._timer = undefined;
    this._last = text;
    this._lastAt = Date.now();
    this._source.tell(state);
  }

  close(): void {
    clearTimeout(this._timer);
  }
}
