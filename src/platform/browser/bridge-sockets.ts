import {
  type AppMessage,
  type BridgeMessage,
  CLOSE_REASONS,
  decodeBytes,
  encodeBytes,
  POLICY_VIOLATION,
  parseBridgeMessage,
  RELAY_PATH,
  RELAY_PROTOCOL,
  RelayProtocolError,
  RelayRequestError,
} from "../../relay/relay-protocol";
import type { LinkStatus } from "../link-status";
import { DatagramShell, StreamShell } from "../socket-shell";
import type {
  DatagramSocket,
  NetworkInfo,
  SocketProvider,
  StreamOptions,
  StreamSocket,
} from "../sockets";
import type { WriteOutcome } from "../spaced-writes";
import { nextRelayState, type RelayEvent, type RelayStateKind } from "./relay-state";

const OPEN = 1;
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

type Request = AppMessage extends infer M
  ? M extends { ref: number }
    ? Omit<M, "ref">
    : never
  : never;

/**
 * Datagram and stream sockets lent by the bridge, over one WebSocket. A relay that drops is
 * opened again by itself, with backoff; meanwhile the link is unreachable and requests fail at
 * once rather than wait.
 */
export class BridgeSockets implements SocketProvider, LinkStatus {
  private _state: RelayState = { kind: "idle" };
  private _retryMs = FIRST_RETRY_MS;
  private _reachable = true;
  private readonly _listeners = new Set<(reachable: boolean) => void>();
  private _nextSocket = 1;
  private _nextRef = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (m: BridgeMessage) => void; reject: (e: Error) => void }
  >();
  private readonly _datagrams = new Map<number, BridgeDatagram>();
  private readonly _streams = new Map<number, BridgeStream>();

  constructor(private readonly _connect: RelayConnector) {}

  /** The relay of a page served by the bridge: same host, authenticated by the page's cookie. */
  static forPage(
    location: Location,
    WebSocketImpl: new (url: string, protocol: string) => RelayWebSocket,
  ): BridgeSockets {
    const scheme = location.protocol === "https:" ? "wss" : "ws";
    const url = `${scheme}://${location.host}${RELAY_PATH}`;
    return new BridgeSockets(() => new WebSocketImpl(url, RELAY_PROTOCOL));
  }

  /** A page that slept lost its relay; open a new one as soon as it is visible again. */
  reconnectWhenVisible(document: Document): void {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") this._move("pageVisible");
    });
  }

  get reachable(): boolean {
    return this._reachable;
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Ends the relay; every socket it lent reports closed. */
  close(): void {
    this._move("closedByOwner");
    // A stream still waiting for its connect is let go as well.
    this._dropped();
  }

  get connected(): boolean {
    return this._state.kind === "open" && this._state.ws.readyState === OPEN;
  }

  /** The networks of the bridge's machine, where its broadcasts go. */
  async networks(): Promise<readonly NetworkInfo[]> {
    const done = await this.request({ op: "networks" });
    return done.op === "done" ? (done.networks ?? []) : [];
  }

  async bindDatagram(port: number): Promise<DatagramSocket> {
    const id = this._nextSocket++;
    const done = await this.request({ op: "bind", socket: id, port });
    const socket = new BridgeDatagram(this, id, done.op === "done" ? (done.port ?? port) : port);
    this._datagrams.set(id, socket);
    return socket;
  }

  async connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    { writeGapMs, replyFamily, onOpening }: StreamOptions = {},
  ): Promise<StreamSocket> {
    const id = this._nextSocket++;
    const stream = new BridgeStream(this, id);
    this._streams.set(id, stream);
    try {
      // The bridge spaces the writes where they leave for the controller, and releases a load's
      // requests as replies arrive there: a gap or a wait kept here would grow by the trip
      // through the relay.
      const opened = this.request({
        op: "connect",
        socket: id,
        address,
        port,
        timeoutMs,
        ...(writeGapMs ? { writeGapMs } : {}),
        ...(replyFamily === undefined ? {} : { family: replyFamily }),
      });
      // The bridge holds what comes for this socket until the connection is open, in order.
      onOpening?.(stream);
      await opened;
    } catch (error) {
      this._streams.delete(id);
      throw error;
    }
    return stream;
  }

  /** Sends a request and resolves with its "done", or rejects with its "failed" message. */
  request(message: Request): Promise<BridgeMessage> {
    // On an open relay it goes at once, so that it keeps its place among messages told.
    if (this._state.kind === "open" && this.connected) return this._ask(this._state.ws, message);
    return this._relay().then((ws) => this._ask(ws, message));
  }

  private _ask(ws: RelayWebSocket, message: Request): Promise<BridgeMessage> {
    const ref = this._nextRef++;
    return new Promise((resolve, reject) => {
      this._pending.set(ref, { resolve, reject });
      ws.send(JSON.stringify({ ...message, ref }));
    });
  }

  /** Sends a message that gets no answer; dropped when the relay is gone. */
  tell(message: AppMessage): void {
    if (this._state.kind === "open" && this.connected) this._state.ws.send(JSON.stringify(message));
  }

  forget(id: number): void {
    this._datagrams.delete(id);
    this._streams.delete(id);
  }

  private _relay(): Promise<RelayWebSocket> {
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
        this._dropped();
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
    ws.onmessage = (event) => this._receive(ws, event.data);
    ws.onerror = () => {};
    ws.onclose = () => {
      if (own()) this._move("lost");
    };
    return { kind: "opening", ws, attempt: { opened, resolve, reject } };
  }

  private _setReachable(reachable: boolean): void {
    if (this._reachable === reachable) return;
    this._reachable = reachable;
    for (const listener of [...this._listeners]) listener(reachable);
  }

  /** Everything the relay held is gone: the app sees its sockets close and carries on. */
  private _dropped(): void {
    const failure = new Error("the connection to the bridge dropped");
    for (const pending of this._pending.values()) pending.reject(failure);
    this._pending.clear();
    const datagrams = [...this._datagrams.values()];
    const streams = [...this._streams.values()];
    this._datagrams.clear();
    this._streams.clear();
    for (const socket of datagrams) socket.closedFromOutside();
    for (const stream of streams) stream.ended();
  }

  private _receive(ws: RelayWebSocket, data: unknown): void {
    let message: BridgeMessage;
    try {
      if (typeof data !== "string") throw new RelayProtocolError("binary");
      message = parseBridgeMessage(data);
    } catch (error) {
      ws.close(
        POLICY_VIOLATION,
        CLOSE_REASONS[error instanceof RelayProtocolError ? error.reason : "notJson"],
      );
      return;
    }
    switch (message.op) {
      case "done":
      case "failed": {
        const pending = this._pending.get(message.ref);
        this._pending.delete(message.ref);
        if (message.op === "done") pending?.resolve(message);
        else pending?.reject(new RelayRequestError(message.code, message.message));
        return;
      }
      case "datagram":
        this._datagrams.get(message.socket)?.received({
          bytes: decodeBytes(message.data),
          address: message.address,
          port: message.port,
        });
        return;
      case "data":
        this._streams.get(message.socket)?.received(decodeBytes(message.data));
        return;
      case "end":
        this._streams.get(message.socket)?.ended();
        this.forget(message.socket);
        return;
      case "lost":
        this._streams.get(message.socket)?.lost();
        return;
      case "closed":
        this._datagrams.get(message.socket)?.closedFromOutside();
        this._streams.get(message.socket)?.ended();
        this.forget(message.socket);
        return;
    }
  }
}

class BridgeDatagram extends DatagramShell {
  constructor(
    private readonly _relay: BridgeSockets,
    private readonly _id: number,
    readonly port: number,
  ) {
    super();
  }

  setBroadcast(enabled: boolean): void {
    if (!this.isOpen) throw new Error("socket is closed");
    void this._relay.request({ op: "broadcast", socket: this._id, enabled }).catch(() => {});
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    if (!this.isOpen) throw new Error("socket is closed");
    await this._relay.request({
      op: "send",
      socket: this._id,
      address,
      port,
      data: encodeBytes(bytes),
    });
  }

  close(): void {
    if (!this.shut()) return;
    this._relay.forget(this._id);
    this._relay.tell({ op: "close", socket: this._id });
  }
}

/** A connection lent by the bridge, which reports a failed connection as its end. */
class BridgeStream extends StreamShell {
  constructor(
    private readonly _relay: BridgeSockets,
    private readonly _id: number,
  ) {
    super();
  }

  /** Handed on to the bridge, where the frame is paced and merged; a lost one is told apart. */
  write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    if (!this.isOpen) return Promise.resolve("dropped");
    const data = encodeBytes(bytes);
    this._relay.tell(
      mergeKey === undefined
        ? { op: "write", socket: this._id, data }
        : { op: "write", socket: this._id, data, key: mergeKey },
    );
    return Promise.resolve("written");
  }

  async writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    if (!this.isOpen) return false;
    try {
      await this._relay.request({
        op: "chain",
        socket: this._id,
        frames: requests.map(encodeBytes),
        timeoutMs: answerTimeoutMs,
      });
      return true;
    } catch {
      return false;
    }
  }

  async flush(): Promise<void> {
    if (!this.isOpen) throw new Error("connection is closed");
    await this._relay.request({ op: "flush", socket: this._id });
  }

  /** What waits is in the relay's WebSocket, shared by every socket; the bridge bounds it. */
  readonly unsentBytes = 0;

  close(): void {
    if (!this.shut()) return;
    this._relay.forget(this._id);
    this._relay.tell({ op: "close", socket: this._id });
  }
}
