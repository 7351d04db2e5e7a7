import { ControllerClient } from "./controller-client";
import {
  DRAG_COMMAND_GAP_MS,
  HEARTBEAT_SILENCE_MS,
  STALLED_LINK_MS,
  WATCH_TICK_MS,
} from "./protocol-timings";
import type { ReadsBetweenLoads } from "./reads-between-loads";
import { loadOf, type VisitState } from "./visit-state";

/** What the watch asks of the visit it watches. */
export interface WatchHost {
  /** The visit's connection as it is now. */
  client(): ControllerClient | undefined;
  state(): VisitState;
  /** A load has completed: there is a panel to keep true. */
  everLoaded(): boolean;
  /** When the operator's last command went. */
  lastCommandAt(): number;
  /** The controller counts as not answering. */
  answerMissed(): void;
  /** The connection brings nothing back: it is let go and made again. */
  stalled(): void;
}

/**
 * The watch over an open panel's visit, every tick: a heartbeat that has waited too long counts
 * as a reply missed, a connection that has brought nothing back for longer is made again, and a
 * probe goes when no read went for a while.
 */
export class VisitWatch {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _host: WatchHost,
    private readonly _reads: Pick<ReadsBetweenLoads, "probeIfDue" | "probeNow">,
  ) {}

  start(): void {
    this._timer = setInterval(() => this._tick(), WATCH_TICK_MS);
  }

  stop(): void {
    clearInterval(this._timer);
  }

  /**
   * The operator asks at once: a stalled connection is made again, else a probe goes, unless a
   * load is asking already.
   */
  retryNow(): void {
    const state = this._host.state();
    if (!this._host.everLoaded() || state.kind !== "notAnswering") return;
    if (heartbeatOverdue(this._host.client())) this._host.stalled();
    else if (!loadOf(state)) this._reads.probeNow();
  }

  /** A heartbeat that has waited too long, then a probe when no read went for a while. */
  private _tick(): void {
    this._missIfOverdue();
    const host = this._host;
    if (host.everLoaded() && host.state().kind === "notAnswering" && stalled(host.client())) {
      host.stalled();
      return;
    }
    const now = performance.now();
    const dragging =
      now - host.lastCommandAt() < DRAG_COMMAND_GAP_MS &&
      heartbeatEchoAt(host.client()) !== undefined;
    const state = host.state();
    const probing = host.everLoaded() && (state.kind === "idle" || state.kind === "notAnswering");
    if (probing && !dragging && !loadOf(state)) this._reads.probeIfDue(now);
  }

  private _missIfOverdue(): void {
    if (!heartbeatOverdue(this._host.client())) return;
    const state = this._host.state();
    if (state.kind === "notAnswering") return;
    if (state.kind === "idle" || loadOf(state)) this._host.answerMissed();
  }
}

/** The heartbeat's echo has not come for too long; never where there is no heartbeat (UDP). */
export function heartbeatOverdue(client: ControllerClient | undefined): boolean {
  const echo = heartbeatEchoAt(client);
  return echo !== undefined && performance.now() - echo > HEARTBEAT_SILENCE_MS;
}

/** The connection has brought nothing back for too long; never on UDP, which has none. */
function stalled(client: ControllerClient | undefined): boolean {
  const heard = client instanceof ControllerClient ? client.lastHeardAt : undefined;
  return heard !== undefined && performance.now() - heard > STALLED_LINK_MS;
}

/** When the heartbeat's echo last came; undefined where there is no heartbeat (UDP). */
function heartbeatEchoAt(client: ControllerClient | undefined): number | undefined {
  return client instanceof ControllerClient ? client.lastHeartbeatEchoAt : undefined;
}
