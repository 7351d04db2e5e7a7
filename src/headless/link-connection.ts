import { delay } from "../client/delay";
import { LATE_TIMER_MS, REFRESH_MS, SETTLE_MS, SETTLE_ROUNDS } from "../client/protocol-timings";
import type { SocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";
import { ControllerSession, SessionError } from "./controller-session";
import {
  connectionOf,
  FIRST_LINK_STATE,
  type LinkEvent,
  type LinkState,
  nextLinkState,
} from "./link-state";

/** The network type of a controller reached by datagrams. */
export const UDP_NETWORK = 0;

type Opening = Promise<ControllerSession>;

/** What the connection asks of the link it serves. */
export interface ConnectionHost {
  /** The controller stopped answering or hung up. */
  lost(): void;
  /** When a load last read the controller; undefined before the first. */
  loadedAt(): number | undefined;
  /** Reads the controller again while the connection stays warm, as no caller's work. */
  refresh(): void;
}

/**
 * A link's connection to its controller: made when a load or cue needs it, shared by all of
 * them, kept warm for a while once the last is over (a state grown old meanwhile is read
 * again), and closed once it has stood unused for the warm time.
 */
export class LinkConnection {
  private _state: LinkState<Opening> = FIRST_LINK_STATE;
  /** The connection the controller has answered on, or kept past the settle time. */
  private _trusted: ControllerSession | undefined;
  private _warmTimer: ReturnType<typeof setTimeout> | undefined;
  /** When a caller last used the controller: the connection stays warm from then. */
  private _lastUse = 0;
  /** When a read of the link's own last started, so that a failed one is not tried at once. */
  private _refreshedAt = 0;

  constructor(
    private readonly _device: DeviceBean,
    private readonly _host: ConnectionHost,
    private readonly _warmMs: number,
    private readonly _sockets?: SocketProvider,
  ) {}

  /** A connection is made: a cue on it need not wait for a connect. */
  get open(): boolean {
    return this._state.kind === "open";
  }

  get closed(): boolean {
    return this._state.kind === "closed";
  }

  /** The connection, once made, unless it has since gone. */
  get made(): Opening | undefined {
    return this._state.kind === "open" ? this._state.connection : undefined;
  }

  /** The open connection, or one opened now; rejects when it cannot be made. */
  session(): Opening {
    const current = connectionOf(this._state);
    if (current) return current;
    const opening = this._opening();
    this._on({ type: "connecting", connection: opening });
    opening.catch(() => this._on({ type: "dropped", connection: opening }));
    return opening;
  }

  /**
   * Runs `work` as a user of the connection, which stays open meanwhile. `used`: a caller's work,
   * not a read of the link's own, so the warm time starts again from its end.
   */
  async using<T>(work: () => Promise<T>, used = true): Promise<T> {
    this.begin();
    try {
      return await work();
    } finally {
      this.end(used);
    }
  }

  /** A user began, as `using` begins one: the connection stays open until its `end`. */
  begin(): void {
    this._on({ type: "begun" });
  }

  end(used = true): void {
    if (used) this._lastUse = Date.now();
    this._on({ type: "ended" });
  }

  /** The controller answered on `session`. */
  trust(session: ControllerSession): void {
    this._trusted = session;
  }

  /**
   * Whether the controller kept the connection a cue went on: at once where it has answered on
   * it before, or it is datagrams, which no controller refuses; else once it stood the settle time.
   */
  async kept(session: ControllerSession): Promise<boolean> {
    if (this._trusted === session || this._device.networkType === UDP_NETWORK) return true;
    // The settle time counts only while this process can read. After a busy spell its timer
    // fires before a drop that came meanwhile has reached the socket and been read, so a timer
    // that fired late starts the settle time again, a few times at most.
    for (let round = 0; round < SETTLE_ROUNDS; round++) {
      const started = performance.now();
      await delay(SETTLE_MS);
      if (performance.now() - started <= SETTLE_MS + LATE_TIMER_MS) break;
    }
    // A drop that came as the last timer fired is read before the connection is judged.
    await new Promise((resolve) => setImmediate(resolve));
    if (!session.alive) return false;
    this._trusted = session;
    return true;
  }

  /** Closes the connection, which the next user makes again: it went cold. */
  release(): Promise<void> {
    return this._closing({ type: "released" });
  }

  /** Closes the connection for good. */
  close(): Promise<void> {
    return this._closing({ type: "closed" });
  }

  private async _closing(event: LinkEvent<Opening>): Promise<void> {
    const session = connectionOf(this._state);
    this._on(event);
    if (session) await session.then((s) => s.close()).catch(() => {});
  }

  /** The one place where the state changes, and the warm timer follows it. */
  private _on(event: LinkEvent<Opening>): void {
    this._state = nextLinkState(this._state, event);
    if (event.type === "ended") {
      if (this._state.kind !== "closed" && this._state.users === 0) this._warm();
    } else if (event.type === "begun" || event.type === "released" || event.type === "closed") {
      clearTimeout(this._warmTimer);
    }
  }

  private _opening(): Opening {
    const opening: Opening = ControllerSession.watched(
      this._device,
      {
        lost: () => {
          this._host.lost();
          this._on({ type: "dropped", connection: opening });
          void opening.then((session) => session.close()).catch(() => {});
        },
        // Whether the wall answers is the venue's to tell, from every face's traffic.
        answering: (answering) => {
          if (!answering) this._host.lost();
        },
      },
      this._sockets,
    ).then((session) => {
      if (session.alive && !this.closed) {
        this._on({ type: "opened", connection: opening });
        return session;
      }
      void session.close();
      throw new SessionError("connection", `${this._device.ip}: the connection failed`);
    });
    return opening;
  }

  /**
   * Nothing under way: the connection closes once it has stood unused for the warm time, and
   * while it stays open a state older than the refresh time is read again.
   */
  private _warm(): void {
    clearTimeout(this._warmTimer);
    const now = Date.now();
    const cold = this._lastUse + this._warmMs - now;
    const loadedAt = this._host.loadedAt();
    const stale =
      loadedAt === undefined ? cold : Math.max(loadedAt, this._refreshedAt) + REFRESH_MS - now;
    if (stale < cold) {
      this._warmTimer = setTimeout(
        () => {
          if (!this._unused) return;
          this._refreshedAt = Date.now();
          this._host.refresh();
        },
        Math.max(0, stale),
      );
      return;
    }
    this._warmTimer = setTimeout(
      () => {
        if (this._unused) void this.release();
      },
      Math.max(0, cold),
    );
  }

  /** A connection made or being made, and nothing under way. */
  private get _unused(): boolean {
    const state = this._state;
    return (state.kind === "connecting" || state.kind === "open") && state.users === 0;
  }
}
