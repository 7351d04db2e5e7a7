import { RateWindow } from "../headless/rate-window";
import type { WallWatch } from "../headless/wall-watch";
import type {
  Datagram,
  DatagramSocket,
  NetworkInfo,
  SocketProvider,
  StreamOptions,
  StreamSocket,
} from "../platform/sockets";
import {
  type AppMessage,
  type BridgeMessage,
  type CloseReason,
  CONTROLLER_DATAGRAM_PORT,
  decodeBytes,
  encodeBytes,
  parseAppMessage,
  RelayProtocolError,
  RelayRequestError,
} from "../relay/relay-protocol";
import type { BridgeLimits } from "./bridge-limits";
import { ConnectionStart } from "./connection-start";
import { OpeningQueue } from "./opening-queue";
import { type RelayReach, relayRefusal } from "./relay-reach";
import type { SharedDatagramPort } from "./shared-datagram-port";
import type { SocketBudget } from "./socket-budget";
import { WatchedWalls } from "./watched-walls";

/**
 * One socket id of a session. It is claimed before anything is awaited, so a repeated id is
 * refused at once; its socket is set when the open completes, unless the claim was given up.
 */
interface Claim {
  datagram?: DatagramSocket;
  stream?: StreamSocket;
  /**
   * While a connection opens: what the app sends for it waits here, in order, until the open
   * has completed either way and its "done" has gone.
   */
  opening?: OpeningQueue | undefined;
  /** The wall a connection reaches, watched while it is open. */
  wall?: string | undefined;
  /** An open connection's first moments, where a held controller's drop shows. */
  start?: ConnectionStart;
}

/**
 * The sockets of one connected app, driven by its relay messages. A message that breaks the
 * protocol or a limit ends the session at once, then reports through `fail`; a session that
 * has ended handles nothing more, and every socket it opened is closed, even one still opening.
 */
export class RelaySession {
  /** Every id in use, opening or open. */
  private readonly _claims = new Map<number, Claim>();
  private readonly _messages: RateWindow;
  private readonly _walls: WatchedWalls;
  private _closed = false;
  /** The app pings: it is heard from often, and its silence means its link died. */
  pings = false;
  /** The bridge's networks as last read: a datagram is checked against them without waiting. */
  private _networks: readonly NetworkInfo[] = [];

  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _discovery: SharedDatagramPort,
    private readonly _budget: SocketBudget,
    private readonly _send: (message: BridgeMessage) => void,
    private readonly _fail: (reason: CloseReason) => void,
    private readonly _limits: BridgeLimits,
    wallWatch?: WallWatch,
  ) {
    this._messages = new RateWindow(_limits.maxMessagesPerSecond);
    this._walls = new WatchedWalls(
      wallWatch,
      (address, fields) => {
        if (!this._closed) this._send({ op: "wall", address, fields });
      },
      _limits.maxWatchedWallsPerApp,
    );
    void this._readNetworks();
  }

  receive(text: string): void {
    if (this._closed) return;
    if (!this._messages.admit()) {
      this.violate("tooManyMessages");
      return;
    }
    let message: AppMessage;
    try {
      message = parseAppMessage(text, this._limits);
    } catch (error) {
      this.violate(error instanceof RelayProtocolError ? error.reason : "notJson");
      return;
    }
    void this._handle(message, text.length).catch((error: unknown) => {
      if (this._closed || !("ref" in message)) return;
      const code = error instanceof RelayRequestError ? error.code : "system";
      this._send({ op: "failed", ref: message.ref, code, message: String(error) });
    });
  }

  /** Ends the session: nothing more is handled and every socket closes. */
  close(): void {
    this._closed = true;
    for (const id of [...this._claims.keys()]) this._release(id);
    this._walls.close();
  }

  /** Ends the session for something that breaks the protocol or a limit, then reports it. */
  violate(reason: CloseReason): void {
    if (this._closed) return;
    this.close();
    this._fail(reason);
  }

  /** `size` is the message's length: what the bridge holds of it while its connection opens. */
  private async _handle(message: AppMessage, size: number): Promise<void> {
    switch (message.op) {
      case "bind":
        return this._bind(message.ref, message.socket, message.port);
      case "broadcast":
        this._datagram(message.socket).setBroadcast(message.enabled);
        return this._done(message.ref);
      case "send":
        this._mayReach(message.address, "send", this._networks);
        await this._datagram(message.socket).send(
          decodeBytes(message.data),
          message.address,
          message.port,
        );
        this._walls.datagramSent(message.address);
        return this._done(message.ref);
      case "connect":
        return this._connect(
          message.ref,
          message.socket,
          message.address,
          message.port,
          message.timeoutMs,
          { writeGapMs: message.writeGapMs, replyFamily: message.family },
        );
      case "write":
        return this._writeWhenOpen(message.socket, message.data, message.key, size);
      case "chain": {
        await this._whenOpen(message.socket, size);
        const answered = await this._stream(message.socket).writeChain(
          message.frames.map(decodeBytes),
          message.timeoutMs,
        );
        if (!answered) throw new RelayRequestError("noAnswer", "a request had no reply in time");
        return this._done(message.ref);
      }
      case "flush":
        await this._whenOpen(message.socket, size);
        await this._stream(message.socket).flush();
        return this._done(message.ref);
      case "close":
        this._release(message.socket);
        return;
      case "networks": {
        const networks = [...((await this._sockets.networks?.()) ?? [])];
        this._send({ op: "done", ref: message.ref, networks });
        return;
      }
      case "ping":
        this.pings = true;
        this._send({ op: "pong" });
        return;
    }
  }

  /**
   * Undefined for a connection that is not opening; else resolves once it has opened or failed.
   * What waits counts against the bound of bytes a controller has not taken.
   */
  private _whenOpen(id: number, size: number): Promise<void> | undefined {
    const opening = this._claims.get(id)?.opening;
    if (!opening) return undefined;
    const held = opening.hold(size);
    if (held) return held;
    this.violate("controllerNotReading");
    throw new RelayRequestError("noSuchSocket", `connection ${id} held too much while opening`);
  }

  /** Refuses an address that is not a controller's; see relayRefusal. */
  private _mayReach(address: string, reach: RelayReach, networks: readonly NetworkInfo[]): void {
    const refusal = relayRefusal(address, reach, networks, this._limits.allowOwnHostControllers);
    if (refusal !== undefined) throw new RelayRequestError("notAController", refusal);
  }

  private async _readNetworks(): Promise<readonly NetworkInfo[]> {
    try {
      this._networks = (await this._sockets.networks?.()) ?? [];
    } catch {
      // Unread, the last networks read stand.
    }
    return this._networks;
  }

  private _done(ref: number, port?: number): void {
    this._send(port === undefined ? { op: "done", ref } : { op: "done", ref, port });
  }

  private _datagram(id: number): DatagramSocket {
    const socket = this._claims.get(id)?.datagram;
    if (!socket) throw new RelayRequestError("noSuchSocket", `no datagram socket ${id}`);
    return socket;
  }

  private _stream(id: number): StreamSocket {
    const socket = this._claims.get(id)?.stream;
    if (!socket) throw new RelayRequestError("noSuchSocket", `no connection ${id}`);
    return socket;
  }

  /** Claims a new socket id, or fails when it is in use or no place is left. */
  private _claim(id: number): Claim {
    if (this._claims.has(id)) throw new RelayRequestError("socketInUse", `socket ${id} is in use`);
    if (this._claims.size >= this._limits.maxSocketsPerApp) {
      throw new RelayRequestError(
        "appSocketLimit",
        `an app may hold ${this._limits.maxSocketsPerApp} sockets`,
      );
    }
    if (!this._budget.take()) {
      throw new RelayRequestError(
        "bridgeSocketLimit",
        `the bridge holds its ${this._budget.max} sockets; try again later`,
      );
    }
    const claim: Claim = {};
    this._claims.set(id, claim);
    return claim;
  }

  /** An open completed: its claim must still stand, else its socket closes at once. */
  private _settle(id: number, claim: Claim, socket: { close(): void }): void {
    if (this._claims.get(id) === claim) return;
    socket.close();
    this._budget.give();
    throw new RelayRequestError("closedWhileOpening", `socket ${id} was closed before it opened`);
  }

  /** An open failed: its claim and its place go. */
  private _openFailed(id: number, claim: Claim): void {
    if (this._claims.get(id) === claim) this._claims.delete(id);
    this._budget.give();
  }

  /** Gives up an id; an open still under way gives its place back when it completes. */
  private _release(id: number): boolean {
    const claim = this._claims.get(id);
    if (!claim) return false;
    this._claims.delete(id);
    claim.opening?.drop(
      new RelayRequestError("closedWhileOpening", `socket ${id} was closed before it opened`),
    );
    claim.opening = undefined;
    claim.start?.close();
    const socket = claim.datagram ?? claim.stream;
    if (socket) {
      socket.close();
      this._budget.give();
    }
    this._unwatchWall(claim);
    return true;
  }

  /** A connection to a wall is open: the app hears of the wall's changes while it is. */
  private _watchWall(claim: Claim, address: string): void {
    claim.wall = address;
    this._walls.streamOpened(address);
  }

  private _unwatchWall(claim: Claim): void {
    if (claim.wall !== undefined) this._walls.streamClosed(claim.wall);
    claim.wall = undefined;
  }

  /** A socket closed by anything but the app: the app hears of it once. */
  private _lost(id: number, claim: Claim): void {
    if (this._claims.get(id) === claim && this._release(id)) {
      this._send({ op: "closed", socket: id });
    }
  }

  private async _bind(ref: number, id: number, port: number): Promise<void> {
    const claim = this._claim(id);
    void this._readNetworks();
    const shared = port === CONTROLLER_DATAGRAM_PORT;
    let socket: DatagramSocket;
    try {
      socket = shared
        ? await this._discovery.join(
            (d) => this._forward(id, claim, d),
            () => this._lost(id, claim),
          )
        : await this._sockets.bindDatagram(0);
    } catch (error) {
      this._openFailed(id, claim);
      throw error;
    }
    this._settle(id, claim, socket);
    claim.datagram = socket;
    if (!shared) {
      socket.onMessage((d) => this._forward(id, claim, d));
      socket.onClose(() => this._lost(id, claim));
    }
    this._done(ref, socket.port);
  }

  private _forward(id: number, claim: Claim, datagram: Datagram): void {
    if (this._claims.get(id) !== claim || !claim.datagram) return;
    this._send({
      op: "datagram",
      socket: id,
      address: datagram.address,
      port: datagram.port,
      data: encodeBytes(datagram.bytes),
    });
  }

  private async _connect(
    ref: number,
    id: number,
    address: string,
    port: number,
    timeoutMs: number,
    options: StreamOptions,
  ): Promise<void> {
    const claim = this._claim(id);
    const opening = new OpeningQueue(this._limits.maxUnsentToController);
    claim.opening = opening;
    try {
      await this._open(ref, id, claim, address, port, timeoutMs, options);
    } finally {
      if (claim.opening === opening) claim.opening = undefined;
      opening.release();
    }
  }

  private async _open(
    ref: number,
    id: number,
    claim: Claim,
    address: string,
    port: number,
    timeoutMs: number,
    options: StreamOptions,
  ): Promise<void> {
    let socket: StreamSocket;
    try {
      this._mayReach(address, "connect", await this._readNetworks());
      socket = await this._sockets.connectStream(address, port, timeoutMs, options);
    } catch (error) {
      this._openFailed(id, claim);
      throw error;
    }
    this._settle(id, claim, socket);
    claim.stream = socket;
    this._watchWall(claim, address);
    const start = new ConnectionStart(() => {
      if (this._claims.get(id) === claim) this._send({ op: "lost", socket: id });
    });
    claim.start = start;
    socket.onData((chunk) => {
      start.answered();
      if (this._claims.get(id) === claim)
        this._send({ op: "data", socket: id, data: encodeBytes(chunk) });
    });
    socket.onEnd(() => {
      if (this._claims.get(id) !== claim || !this._release(id)) return;
      // The app says a held controller is in use, rather than lost.
      this._send(
        start.ended() ? { op: "end", socket: id, inUse: true } : { op: "end", socket: id },
      );
    });
    socket.onError(() => this._lost(id, claim));
    socket.onLost(() => start.lost());
    this._done(ref);
  }

  /** A write to an open connection goes at once, before any later message; else it waits. */
  private async _writeWhenOpen(id: number, data: string, key: string | undefined, size: number) {
    const opening = this._whenOpen(id, size);
    if (opening) await opening;
    this._write(id, decodeBytes(data), key);
  }

  /** Bytes for a controller; one that stops reading must not make the bridge hold them all. */
  private _write(id: number, bytes: Uint8Array, mergeKey: string | undefined): void {
    const stream = this._claims.get(id)?.stream;
    if (!stream) return;
    stream.write(bytes, mergeKey);
    if (stream.unsentBytes > this._limits.maxUnsentToController)
      this.violate("controllerNotReading");
  }
}
