import {
  type AppMessage,
  type BridgeMessage,
  CONTROLLER_DATAGRAM_PORT,
  decodeBytes,
  encodeBytes,
  parseAppMessage,
  RelayProtocolError,
} from "../platform/relay-protocol";
import type { DatagramSocket, SocketProvider, StreamSocket } from "../platform/sockets";
import type { SharedDatagramPort } from "./shared-datagram-port";

/** What one connected app may hold and do. */
export interface SessionLimits {
  readonly maxSockets: number;
  readonly maxMessagesPerSecond: number;
}

export const DEFAULT_LIMITS: SessionLimits = { maxSockets: 16, maxMessagesPerSecond: 300 };

/**
 * The sockets of one connected app, driven by its relay messages. A message that breaks the
 * protocol or the rate limit ends the session through `fail`; closing the session closes every
 * socket it opened.
 */
export class RelaySession {
  private readonly _datagrams = new Map<number, DatagramSocket>();
  private readonly _streams = new Map<number, StreamSocket>();
  /** Sockets being opened, counted against the limit. */
  private _opening = 0;
  private _windowStart = 0;
  private _windowCount = 0;
  private _closed = false;

  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _discovery: SharedDatagramPort,
    private readonly _send: (message: BridgeMessage) => void,
    private readonly _fail: (reason: string) => void,
    private readonly _limits: SessionLimits = DEFAULT_LIMITS,
  ) {}

  get openSockets(): number {
    return this._datagrams.size + this._streams.size;
  }

  receive(text: string): void {
    if (this._closed) return;
    const now = Date.now();
    if (now - this._windowStart >= 1000) {
      this._windowStart = now;
      this._windowCount = 0;
    }
    if (++this._windowCount > this._limits.maxMessagesPerSecond) {
      this._fail("too many messages");
      return;
    }
    let message: AppMessage;
    try {
      message = parseAppMessage(text);
    } catch (error) {
      this._fail(error instanceof RelayProtocolError ? error.message : "bad message");
      return;
    }
    void this._handle(message).catch((error: unknown) => {
      if ("ref" in message) this._send({ op: "failed", ref: message.ref, message: String(error) });
    });
  }

  close(): void {
    this._closed = true;
    for (const socket of this._datagrams.values()) socket.close();
    for (const socket of this._streams.values()) socket.close();
    this._datagrams.clear();
    this._streams.clear();
  }

  private async _handle(message: AppMessage): Promise<void> {
    switch (message.op) {
      case "bind":
        return this._bind(message.ref, message.socket, message.port);
      case "broadcast":
        this._datagram(message.socket).setBroadcast(message.enabled);
        return this._done(message.ref);
      case "send":
        await this._datagram(message.socket).send(
          decodeBytes(message.data),
          message.address,
          message.port,
        );
        return this._done(message.ref);
      case "connect":
        return this._connect(
          message.ref,
          message.socket,
          message.address,
          message.port,
          message.timeoutMs,
        );
      case "write":
        this._streams.get(message.socket)?.write(decodeBytes(message.data));
        return;
      case "flush":
        await this._stream(message.socket).flush();
        return this._done(message.ref);
      case "close":
        this._datagrams.get(message.socket)?.close();
        this._streams.get(message.socket)?.close();
        this._datagrams.delete(message.socket);
        this._streams.delete(message.socket);
        return;
    }
  }

  private _done(ref: number, port?: number): void {
    this._send(port === undefined ? { op: "done", ref } : { op: "done", ref, port });
  }

  private _datagram(id: number): DatagramSocket {
    const socket = this._datagrams.get(id);
    if (!socket) throw new Error(`no datagram socket ${id}`);
    return socket;
  }

  private _stream(id: number): StreamSocket {
    const socket = this._streams.get(id);
    if (!socket) throw new Error(`no connection ${id}`);
    return socket;
  }

  /** Claims a place for a new socket id, or fails when the app holds too many. */
  private _claim(id: number): void {
    if (this._datagrams.has(id) || this._streams.has(id)) throw new Error(`socket ${id} is in use`);
    if (this.openSockets + this._opening >= this._limits.maxSockets) {
      throw new Error(`an app may hold ${this._limits.maxSockets} sockets`);
    }
    this._opening++;
  }

  private async _bind(ref: number, id: number, port: number): Promise<void> {
    this._claim(id);
    let socket: DatagramSocket;
    try {
      socket =
        port === CONTROLLER_DATAGRAM_PORT
          ? await this._discovery.join(
              (d) => this._forward(id, d),
              () => this._lost(id),
            )
          : await this._sockets.bindDatagram(0);
    } finally {
      this._opening--;
    }
    if (this._closed) {
      socket.close();
      return;
    }
    if (port !== CONTROLLER_DATAGRAM_PORT) {
      socket.onMessage((d) => this._forward(id, d));
      socket.onClose(() => this._lost(id));
    }
    this._datagrams.set(id, socket);
    this._done(ref, socket.port);
  }

  private _forward(
    id: number,
    datagram: { bytes: Uint8Array; address: string; port: number },
  ): void {
    if (!this._datagrams.has(id)) return;
    this._send({
      op: "datagram",
      socket: id,
      address: datagram.address,
      port: datagram.port,
      data: encodeBytes(datagram.bytes),
    });
  }

  private _lost(id: number): void {
    if (this._datagrams.delete(id) || this._streams.delete(id))
      this._send({ op: "closed", socket: id });
  }

  private async _connect(
    ref: number,
    id: number,
    address: string,
    port: number,
    timeoutMs: number,
  ): Promise<void> {
    this._claim(id);
    let socket: StreamSocket;
    try {
      socket = await this._sockets.connectStream(address, port, timeoutMs);
    } finally {
      this._opening--;
    }
    if (this._closed) {
      socket.close();
      return;
    }
    this._streams.set(id, socket);
    socket.onData((chunk) => {
      if (this._streams.has(id)) this._send({ op: "data", socket: id, data: encodeBytes(chunk) });
    });
    socket.onEnd(() => {
      if (this._streams.delete(id)) this._send({ op: "end", socket: id });
    });
    socket.onError(() => this._lost(id));
    this._done(ref);
  }
}
