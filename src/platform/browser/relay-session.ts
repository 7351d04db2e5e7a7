import type { LinkStatus } from "../link-status";
import { RelayHeartbeat } from "./relay-heartbeat";
import { nextRelayState, type RelayEvent, type RelayStateKind } from "./relay-state";

const OPEN = 1;
const PING = JSON.stringify({ op: "ping" });
/** The close code of a relay whose bridge stopped answering (one of those left to applications). */
const SILENT_CLOSE = 4000;
/** The waits before reconnecting a relay that dropped: doubling from the first to the last. */
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 5000;

/** The part of a WebSocket (the browser's, or the ws package's in Node) that the relay uses. */
export interface RelayWebSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens a new WebSocket to the bridge's relay. */
export type RelayConnector = () => RelayWebSocket;

/** The relay's state, with what each holds: the WebSocket under way or open, the retry timer. */
type RelayState =
  | { readonly kind: "idle" }
  | { readonly kind: "opening"; readonly ws: RelayWebSocket; readonly attempt: Attempt }
  | { readonly kind: "open"; readonly ws: RelayWebSocket }
  | { readonly kind: "retrying"; readonly timer: ReturnType<typeof setTimeout> };

/** Every request that waits for the relay being opened shares this one promise. */
interface Attempt {
  readonly opened: Promise<RelayWebSocket>;
  readonly resolve: (ws: RelayWebSocket) => void;
  readonly reject: (error: Error) => void;
}

/** What the session asks of the sockets that travel over it. */
export interface RelaySessionHost {
  /** A message arrived on `ws`, the session's WebSocket at the time. */
  received(ws: RelayWebSocket, data: unknown): void;
  /** The open relay dropped or was closed: everything it held is gone. */
  dropped(): void;
}

/**
 * The WebSocket to the bridge's relay: opened when a request needs it, and opened again by
 * itself with backoff when it drops; meanwhile the link is unreachable.
 */
export class RelaySession implements LinkStatus {
  private _state: RelayState = { kind: "idle" };
  private _retryMs = FIRST_RETRY_MS;
  private _reachable = true;
  private readonly _listeners = new Set<(reachable: boolean) => void>();
  private readonly _heartbeat = new RelayHeartbeat(
    () => this.openWebSocket?.send(PING),
    () => this._silent(),
  );

  constructor(
    private readonly _connect: RelayConnector,
    private readonly _host: RelaySessionHost,
  ) {}

  get reachable(): boolean {
    return this._reachable;
  }

  get quiet(): boolean {
    return this._state.kind === "open" && this._heartbeat.quiet;
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A page that slept is visible again. */
  pageVisible(): void {
    this._move("pageVisible");
  }

  /** Ends the relay until the next request. */
  close(): void {
    this._move("closedByOwner");
  }

  get connected(): boolean {
    return this._state.kind === "open" && this._state.ws.readyState === OPEN;
  }

  /** The WebSocket of a relay that is open now, where a message can go at once. */
  get openWebSocket(): RelayWebSocket | undefined {
    return this._state.kind === "open" && this.connected ? this._state.ws : undefined;
  }

  /** The open WebSocket, or the one being opened; rejects while the bridge is unreachable. */
  relay(): Promise<RelayWebSocket> {
    // A relay whose WebSocket is closing has dropped, though its close has not arrived yet.
    if (this._state.kind === "open" && !this.connected) this._move("lost");
    this._move("requested");
    switch (this._state.kind) {
      case "open":
        return Promise.resolve(this._state.ws);
      case "opening":
        return this._state.attempt.opened;
      default:
        return Promise.reject(new Error("the bridge is unreachable; reconnecting"));
    }
  }

  /** The one place the relay's state changes: the new state is made, then the old one let go. */
  private _move(event: RelayEvent): void {
    const from = this._state;
    const to = nextRelayState(from.kind, event);
    if (to === from.kind) return;
    this._state = this._entered(to, from, event);
    this._left(from, this._state);
  }

  private _entered(to: RelayStateKind, from: RelayState, event: RelayEvent): RelayState {
    switch (to) {
      case "idle":
        return { kind: "idle" };
      case "opening":
        // A page back from sleep starts the waits again from the first.
        if (event === "pageVisible") this._retryMs = FIRST_RETRY_MS;
        return this._open();
      case "open":
        if (from.kind !== "opening")
          throw new Error(`a relay opens only from opening, not ${from.kind}`);
        this._retryMs = FIRST_RETRY_MS;
        this._setReachable(true);
        this._heartbeat.start();
        return { kind: "open", ws: from.ws };
      case "retrying": {
        this._setReachable(false);
        const wait = this._retryMs;
        this._retryMs = Math.min(2 * wait, LAST_RETRY_MS);
        return { kind: "retrying", timer: setTimeout(() => this._move("retryDue"), wait) };
      }
    }
  }

  private _left(from: RelayState, to: RelayState): void {
    switch (from.kind) {
      case "opening":
        if (to.kind === "open") {
          from.attempt.resolve(from.ws);
          return;
        }
        from.attempt.reject(
          new Error(
            to.kind === "idle" ? "the relay was closed" : "the bridge refused the connection",
          ),
        );
        if (to.kind === "idle") from.ws.close(1000, "done");
        return;
      case "open":
        this._heartbeat.stop();
        this._host.dropped();
        if (to.kind === "idle") from.ws.close(1000, "done");
        return;
      case "retrying":
        clearTimeout(from.timer);
        return;
      case "idle":
        return;
    }
  }

  /** A new WebSocket; what it reports counts only while it is the relay's own. */
  private _open(): RelayState {
    const ws = this._connect();
    let resolve!: Attempt["resolve"];
    let reject!: Attempt["reject"];
    const opened = new Promise<RelayWebSocket>((settled, failed) => {
      resolve = settled;
      reject = failed;
    });
    // An attempt that nobody waits for (a retry, a page back from sleep) may fail unheard.
    opened.catch(() => {});
    const own = () => "ws" in this._state && this._state.ws === ws;
    ws.onopen = () => {
      if (own()) this._move("opened");
    };
    ws.onmessage = (event) => {
      if (own()) this._heartbeat.heard();
      this._host.received(ws, event.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (own()) this._move("lost");
    };
    return { kind: "opening", ws, attempt: { opened, resolve, reject } };
  }

  /** The bridge has not answered for too long: the link died without a close. */
  private _silent(): void {
    const ws = this.openWebSocket;
    this._move("silent");
    // Closed only after the move, so that its close is no longer the relay's own.
    ws?.close(SILENT_CLOSE, "the bridge did not answer");
  }

  private _setReachable(reachable: boolean): void {
    if (this._reachable === reachable) return;
    this._reachable = reachable;
    for (const listener of [...this._listeners]) listener(reachable);
  }
}
