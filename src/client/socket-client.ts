import type { StreamSocket } from "../platform/sockets";
import { debugLog, familyOf, HeartPacket, StreamFramer, TCP_CONTROL_PORT } from "../tessmark";
import { ControllerClient } from "./controller-client";
import { delay } from "./delay";
import {
  CONNECT_TIMEOUT_MS,
  HEARTBEAT_PERIOD_MS,
  MAX_SILENT_CHECKS,
  SILENCE_SECONDS,
  WATCHDOG_PERIOD_MS,
  WRITE_PAUSE_MS,
} from "./protocol-timings";
import { receiveReplies } from "./receive-replies";
import { scopeSockets, type VisitScope } from "./visit-scope";

/** The connection to a controller reached over TCP, with heartbeat and receive watchdog. */
export class SocketClient extends ControllerClient {
  socket: StreamSocket | undefined;
  heartBeatTimer: ReturnType<typeof setInterval> | undefined;
  /** A beat that fell due while held, waiting for the hold to end. */
  private _heldBeat: ReturnType<typeof setTimeout> | undefined;
  /** No beat leaves before this (performance.now()). */
  private _heartbeatHeldUntil = 0;
  receiveTimer: ReturnType<typeof setInterval> | undefined;
  /** Whole seconds of the last heartbeat reply, or of connecting; 0 = not yet. */
  lastTime = 0;
  /** Never reset: the 11th silent check of the client's life gives it up. */
  missCount = 0;
  readonly port = TCP_CONTROL_PORT;
  /** The socket while it opens, where its host takes a chain before it is open. */
  private _opening: StreamSocket | undefined;
  /** Frames that could not be written, over the client's life. */
  private _lostFrames = 0;
  /** When the last heartbeat echo came, or the connection was made. */
  private _lastEchoAt = performance.now();
  /** When the last bytes came, or the connection was made. */
  private _lastHeardAt = performance.now();

  constructor(
    protocolType: number,
    scope?: VisitScope,
    /** A connection not up within this time has failed. */
    private readonly _connectTimeoutMs = CONNECT_TIMEOUT_MS,
  ) {
    super(protocolType, scope);
  }

  /** Reply bytes held back, waiting for the rest of a frame. */
  get bufferedBytes(): number {
    return this._framer.buffered;
  }

  async connect(protocolType: number, ip: string): Promise<void> {
    this.protocolType = protocolType;
    this._framer = new StreamFramer(protocolType);
    let socket: StreamSocket;
    try {
      socket = await scopeSockets(this.scope).connectStream(ip, this.port, this._connectTimeoutMs, {
        writeGapMs: WRITE_PAUSE_MS,
        replyFamily: familyOf(protocolType).id,
        // Where the host can take it, the first load's chain goes with the connect.
        onOpening: (opening) => {
          if (!this._released) this._opening = opening;
        },
      });
    } catch (error) {
      debugLog(() => `connect to ${ip}:${this.port} failed: ${String(error)}`);
      this.release();
      this._sendErrorCloseMessage();
      return;
    }
    this._opening = undefined;
    if (this._released) {
      // Released while connecting: stay released.
      socket.close();
      return;
    }
    this.isConnected = true;
    this.socket = socket;
    socket.onData((chunk) => {
      if (this.socket === socket) this._onDataHandler(chunk);
    });
    socket.onEnd((inUse) => {
      if (this.socket !== socket) return;
      this.inUse = inUse === true;
      this._onDoneHandler();
    });
    socket.onError((error) => {
      debugLog(() => `socket error: ${String(error)}`);
      // A reset (a controller that refuses the connection, or restarts) ends it as a close does,
      // and nothing more is heard from it: no end follows an error, and left to the watchdog it
      // would count as open for seconds.
      if (this.socket === socket) this._onDoneHandler();
    });
    socket.onLost(() => {
      debugLog("write failed, frame lost");
      this._lostFrames++;
      // A frame that could not be written must not pass unnoticed.
      this._sendErrorMessage();
    });
    this.heartBeat();
    this._lastEchoAt = performance.now();
    this._lastHeardAt = this._lastEchoAt;
    this.lastTime = this._getCurrentSecond();
    this._checkReceiveDataTimer();
  }

  /**
   * Hands one whole frame to the socket at once, without waiting for the frames before it. The
   * socket spaces frames 20 ms apart where they leave, and a waiting frame with a merge key gives
   * way to a newer one with the same key there, so a slider's frames never pile up. Resolves
   * true once written, or handed on to a last hop further away (the bridge's relay).
   */
  async sendData(bytes: Uint8Array, mergeKey?: string): Promise<boolean> {
    if (!this.isConnected || !this.socket) {
      debugLog("sendData without a connection");
      this._sendErrorMessage();
      return false;
    }
    return (await this.socket.write(bytes, mergeKey)) === "written";
  }

  override get chainsRequests(): boolean {
    return true;
  }

  override get chainsWhileConnecting(): boolean {
    return this._opening !== undefined;
  }

  override sendChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    const socket = this.isConnected ? this.socket : this._opening;
    if (!socket) {
      this._sendErrorMessage();
      return Promise.resolve(false);
    }
    return socket.writeChain(requests, answerTimeoutMs);
  }

  async finish(timeoutMs: number): Promise<boolean> {
    this._cancelHeartBeatTimer();
    const lostBefore = this._lostFrames;
    const flushed = this.socket?.flush().then(
      () => true,
      () => false,
    );
    const drained = flushed
      ? await Promise.race([flushed, delay(timeoutMs).then(() => false)])
      : true;
    const complete = drained && this._lostFrames === lostBefore;
    this.release();
    return complete;
  }

  release(): void {
    this._released = true;
    this._opening = undefined;
    this.socket?.close();
    this.socket = undefined;
    this._cancelHeartBeatTimer();
    this._cancelReceiveTimer();
    this._sendErrorMessage();
  }

  heartBeat(): void {
    this._cancelHeartBeatTimer();
    const beat = () => {
      this._heldBeat = undefined;
      if (!this.isConnected || !this.socket) {
        debugLog("heartbeat stopped: no connection");
        this._cancelHeartBeatTimer();
        return;
      }
      void this.sendData(HeartPacket.getHeartPacket(this.protocolType));
    };
    this.heartBeatTimer = setInterval(() => {
      const held = this._heartbeatHeldUntil - performance.now();
      if (held <= 0) beat();
      else this._heldBeat ??= setTimeout(beat, held);
    }, HEARTBEAT_PERIOD_MS);
  }

  /**
   * A beat held for a few write slots comes that much late, far inside the watchdog's 3 s, and
   * leaves the slot to a frame whose time matters, such as a fade's last.
   */
  override holdHeartbeat(ms: number): void {
    this._heartbeatHeldUntil = Math.max(this._heartbeatHeldUntil, performance.now() + ms);
  }

  _checkReceiveDataTimer(): void {
    this._cancelReceiveTimer();
    this.receiveTimer = setInterval(() => {
      const now = this._getCurrentSecond();
      if (this.lastTime === 0 || now - this.lastTime <= SILENCE_SECONDS) return;
      debugLog(() => `silent: missCount=${this.missCount} lastTime=${this.lastTime} now=${now}`);
      this._sendErrorMessage();
      this.missCount++;
      if (this.missCount > MAX_SILENT_CHECKS) {
        this.release();
        this._cancelReceiveTimer();
        debugLog("connection given up");
        this._sendErrorCloseMessage();
      }
    }, WATCHDOG_PERIOD_MS);
  }

  _cancelHeartBeatTimer(): void {
    clearInterval(this.heartBeatTimer);
    this.heartBeatTimer = undefined;
    clearTimeout(this._heldBeat);
    this._heldBeat = undefined;
  }

  _cancelReceiveTimer(): void {
    clearInterval(this.receiveTimer);
    this.receiveTimer = undefined;
  }

  _onDataHandler(chunk: Uint8Array): void {
    this._lastHeardAt = performance.now();
    receiveReplies(this, this._framer, chunk, () => {
      this.lastTime = this._getCurrentSecond();
      this._lastEchoAt = performance.now();
    });
  }

  override get lastHeardAt(): number | undefined {
    return this._lastHeardAt;
  }

  override get lastHeartbeatEchoAt(): number | undefined {
    return this._lastEchoAt;
  }

  protected _hasSocket(): boolean {
    return this.socket !== undefined;
  }

  _onDoneHandler(): void {
    debugLog("the controller closed the connection");
    this.isConnected = false;
    this.release();
  }

  _sendErrorMessage(): void {
    this._publish("socket_error");
  }

  _getCurrentSecond(): number {
    return Math.floor(Date.now() / 1000);
  }
}
