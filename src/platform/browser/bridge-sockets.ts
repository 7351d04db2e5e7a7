import type { WallFields } from "../../fields/field-lists";
import {
  type AppMessage,
  type BridgeMessage,
  CLOSE_REASONS,
  decodeBytes,
  POLICY_VIOLATION,
  parseBridgeMessage,
  RELAY_PATH,
  RELAY_PROTOCOL,
  RelayProtocolError,
  RelayRequestError,
} from "../../relay/relay-protocol";
import type { LinkStatus } from "../link-status";
import type {
  DatagramSocket,
  NetworkInfo,
  SocketProvider,
  StreamOptions,
  StreamSocket,
} from "../sockets";
import type { WallNews } from "../wall-news";
import { BridgeDatagram } from "./bridge-datagram";
import { BridgeStream } from "./bridge-stream";
import type { RelayChannel, RelayRequest } from "./relay-channel";
import { type RelayConnector, RelaySession, type RelayWebSocket } from "./relay-session";

// The types a relay is made from, beside the class whose constructor takes them.
export type { RelayConnector, RelayWebSocket } from "./relay-session";

/**
 * Datagram and stream sockets lent by the bridge, over one WebSocket, and the news of the walls
 * they reach. A relay that drops is opened again by itself, with backoff; meanwhile the link is
 * unreachable and requests fail at once rather than wait.
 */
export class BridgeSockets implements SocketProvider, LinkStatus, RelayChannel, WallNews {
  private readonly _session: RelaySession;
  private _nextSocket = 1;
  private _nextRef = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (m: BridgeMessage) => void; reject: (e: Error) => void }
  >();
  private readonly _datagrams = new Map<number, BridgeDatagram>();
  private readonly _streams = new Map<number, BridgeStream>();
  private readonly _followers = new Map<string, Set<(fields: WallFields) => void>>();

  constructor(connect: RelayConnector) {
    this._session = new RelaySession(connect, {
      received: (ws, data) => this._receive(ws, data),
      dropped: () => this._dropped(),
    });
  }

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
      if (document.visibilityState === "visible") this._session.pageVisible();
    });
  }

  get reachable(): boolean {
    return this._session.reachable;
  }

  get quiet(): boolean {
    return this._session.quiet;
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    return this._session.subscribe(listener);
  }

  /** Ends the relay; every socket it lent reports closed. */
  close(): void {
    this._session.close();
    // A stream still waiting for its connect is let go as well.
    this._dropped();
  }

  get connected(): boolean {
    return this._session.connected;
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
  request(message: RelayRequest): Promise<BridgeMessage> {
    // On an open relay it goes at once, so that it keeps its place among messages told.
    const open = this._session.openWebSocket;
    if (open) return this._ask(open, message);
    return this._session.relay().then((ws) => this._ask(ws, message));
  }

  private _ask(ws: RelayWebSocket, message: RelayRequest): Promise<BridgeMessage> {
    const ref = this._nextRef++;
    return new Promise((resolve, reject) => {
      this._pending.set(ref, { resolve, reject });
      ws.send(JSON.stringify({ ...message, ref }));
    });
  }

  /** Sends a message that gets no answer; dropped when the relay is gone. */
  tell(message: AppMessage): void {
    this._session.openWebSocket?.send(JSON.stringify(message));
  }

  follow(address: string, tell: (fields: WallFields) => void): () => void {
    const followers = this._followers.get(address) ?? new Set();
    this._followers.set(address, followers);
    // Its own function, so that one screen following twice stops each on its own.
    const follower = (fields: WallFields) => tell(fields);
    followers.add(follower);
    return () => {
      followers.delete(follower);
      if (!followers.size && this._followers.get(address) === followers)
        this._followers.delete(address);
    };
  }

  forget(id: number): void {
    this._datagrams.delete(id);
    this._streams.delete(id);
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
        this._streams.get(message.socket)?.ended(message.inUse);
        this.forget(message.socket);
        return;
      case "pong":
        return;
      case "lost":
        this._streams.get(message.socket)?.lost();
        return;
      case "closed":
        this._datagrams.get(message.socket)?.closedFromOutside();
        this._streams.get(message.socket)?.ended();
        this.forget(message.socket);
        return;
      case "wall":
        for (const tell of [...(this._followers.get(message.address) ?? [])]) tell(message.fields);
        return;
    }
  }
}
