import { ControllerClient } from "./controller-client";
import { delay } from "./delay";
import { IN_USE_SETTLE_MS, RECONNECT_PERIOD_MS } from "./protocol-timings";
import { isInUse, type VisitState } from "./visit-state";

/** What connecting again asks of the visit whose connection was lost. */
export interface ReconnectHost {
  state(): VisitState;
  /** A new client, the visit's from now on; settles when its connect attempt has completed. */
  connect(): Promise<void>;
  /** The visit's connection as it is now. */
  client(): ControllerClient | undefined;
  /** The connection is up again: the load starts whole. */
  reconnected(): Promise<void>;
}

/**
 * A lost connection made again: an attempt a period after the last failed one, or at once when
 * asked. A new client for each attempt: a released one stays released.
 */
export class VisitReconnect {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _host: ReconnectHost) {}

  /** The next attempt, a period from now. */
  later(): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._attempt();
    }, RECONNECT_PERIOD_MS);
  }

  /** The attempt that waits goes at once; nothing while none waits. */
  now(): void {
    if (this._host.state().kind !== "reconnecting" || !this._timer) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    void this._attempt();
  }

  stop(): void {
    clearTimeout(this._timer);
  }

  private async _attempt(): Promise<void> {
    await this._host.connect();
    // A controller held by another drops a new connection at once: it must stand a moment first.
    if (isInUse(this._host.state())) await delay(IN_USE_SETTLE_MS);
    if (this._host.state().kind !== "reconnecting") return;
    const client = this._host.client();
    if (client instanceof ControllerClient && client.open) {
      await this._host.reconnected();
      return;
    }
    client?.release();
    this.later();
  }
}
