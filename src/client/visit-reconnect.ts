import { ControllerClient } from "./controller-client";
import { delay } from "./delay";
import { IN_USE_SETTLE_MS, RECONNECT_PERIOD_MS } from "./protocol-timings";
import { isInUse, type VisitState } from "./visit-state";

/** What connecting again asks of the visit whose connection was lost. */
export interface ReconnectHost {
  state(): VisitState;
  /**
   * A new client, the visit's from now on, whose connect may take `timeoutMs`; settles when its
   * connect attempt has completed.
   */
  connect(timeoutMs: number): Promise<void>;
  /** The visit's connection as it is now. */
  client(): ControllerClient | undefined;
  /** The connection is up again: the load starts whole. */
  reconnected(): Promise<void>;
}

/**
 * A lost connection made again: an attempt a period after the last one started, each as long as
 * a period at most, so that a SYN leaves every period until one is answered; or at once when
 * asked. A new client for each attempt: a released one stays released.
 */
export class VisitReconnect {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The attempt under way; an older one that completes after it was replaced does nothing. */
  private _attempt: object | undefined;
  /** When the last attempt since the connection was lost started. */
  private _lastStartedAt: number | undefined;

  constructor(private readonly _host: ReconnectHost) {}

  /** The next attempt: a period after the last one started, or after the connection was lost. */
  later(): void {
    clearTimeout(this._timer);
    const since = performance.now() - (this._lastStartedAt ?? performance.now());
    const wait = Math.max(0, RECONNECT_PERIOD_MS - since);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._try();
    }, wait);
  }

  /**
   * An attempt at once, while the connection is being made again. One under way is given up:
   * its SYN may have been sent while the link was down.
   */
  now(): void {
    if (this._host.state().kind !== "reconnecting" || !(this._timer || this._attempt)) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._attempt) this._host.client()?.release();
    void this._try();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._attempt = undefined;
  }

  private async _try(): Promise<void> {
    const attempt = {};
    this._attempt = attempt;
    this._lastStartedAt = performance.now();
    await this._host.connect(RECONNECT_PERIOD_MS);
    // A controller held by another drops a new connection at once: it must stand a moment first.
    if (isInUse(this._host.state())) await delay(IN_USE_SETTLE_MS);
    if (this._attempt !== attempt || this._host.state().kind !== "reconnecting") return;
    this._attempt = undefined;
    const client = this._host.client();
    if (client instanceof ControllerClient && client.open) {
      this._lastStartedAt = undefined;
      await this._host.reconnected();
      return;
    }
    client?.release();
    this.later();
  }
}
