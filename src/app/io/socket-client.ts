import { type StreamSocket, socketProvider } from "../../platform/sockets";
import { debugLog, HeartPacket, IClient, StreamFramer } from "../../tessmark";
import { GlobalEventBus } from "../event/global-event-bus";
import { SocketEvent } from "../event/socket-event";
import { delay } from "../utils/delay";
import { receiveReplies } from "./receive-replies";

export const TCP_CONTROL_PORT = 9999;
const CONNECT_TIMEOUT_MS = 3000;
const HEARTBEAT_PERIOD_MS = 1000;
const WATCHDOG_PERIOD_MS = 4000;
/** Seconds without a heartbeat reply that make a watchdog check count as silent. */
const SILENCE_SECONDS = 3;
/** Silent checks tolerated over the client's whole life; the next one gives the connection up. */
const MAX_SILENT_CHECKS = 10;
const WRITE_PAUSE_MS = 20;

/** The connection to a controller reached over TCP, with heartbeat and receive watchdog. */
export class SocketClient extends IClient {
  socket: StreamSocket | undefined;
  isConnected = false;
  heartBeatTimer: ReturnType<typeof setInterval> | undefined;
  receiveTimer: ReturnType<typeof setInterval> | undefined;
  /** Whole seconds of the last heartbeat reply, or of connecting; 0 = not yet. */
  lastTime = 0;
  /** Never reset: the 11th silent check of the client's life gives it up. */
  missCount = 0;
  readonly port = TCP_CONTROL_PORT;
  private _framer: StreamFramer;
  /** Every write waits for the one before it, so frames never interleave and keep their order. */
  private _writes: Promise<void> = Promise.resolve();
  private _released = false;

  constructor(protocolType: number) {
    super(protocolType);
    this._framer = new StreamFramer(protocolType);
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
      socket = await socketProvider().connectStream(ip, this.port, CONNECT_TIMEOUT_MS);
    } catch (error) {
      debugLog(() => `connect to ${ip}:${this.port} failed: ${String(error)}`);
      this.release();
      this._sendErrorCloseMessage();
      return;
    }
    if (this._released) {
      // Released while connecting: stay released.
      socket.close();
      return;
    }
    this.isConnected = true;
    this.socket = socket;
    let listening = true;
    socket.onData((chunk) => {
      if (listening && this.socket === socket) this._onDataHandler(chunk);
    });
    socket.onEnd(() => {
      if (this.socket === socket) this._onDoneHandler();
    });
    socket.onError((error) => {
      listening = false;
      debugLog(() => `socket error: ${String(error)}`);
    });
    this.heartBeat();
    this.lastTime = this._getCurrentSecond();
    this._checkReceiveDataTimer();
  }

  /** Writes one whole frame after the previous write's flush and a pause of 20 ms. */
  sendData(bytes: Uint8Array): Promise<void> {
    if (!this.isConnected || !this.socket) {
      debugLog("sendData without a connection");
      this._sendErrorMessage();
      return Promise.resolve();
    }
    this._writes = this._writes.then(() => this._write(bytes));
    return this._writes;
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    try {
      await delay(WRITE_PAUSE_MS);
      const socket = this.socket;
      if (!socket) {
        debugLog("frame dropped: the connection is gone");
        return;
      }
      socket.write(bytes);
      await socket.flush();
    } catch (error) {
      debugLog(() => `write failed, frame lost: ${String(error)}`);
    }
  }

  release(): void {
    this._released = true;
    this.socket?.close();
    this.socket = undefined;
    this._cancelHeartBeatTimer();
    this._cancelReceiveTimer();
    this._sendErrorMessage();
  }

  heartBeat(): void {
    this._cancelHeartBeatTimer();
    this.heartBeatTimer = setInterval(() => {
      if (!this.isConnected || !this.socket) {
        debugLog("heartbeat stopped: no connection");
        this._cancelHeartBeatTimer();
        return;
      }
      void this.sendData(HeartPacket.getHeartPacket(this.protocolType));
    }, HEARTBEAT_PERIOD_MS);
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
  }

  _cancelReceiveTimer(): void {
    clearInterval(this.receiveTimer);
    this.receiveTimer = undefined;
  }

  _onDataHandler(chunk: Uint8Array): void {
    receiveReplies(this._framer, this.frameDecoder, chunk, () => {
      this.lastTime = this._getCurrentSecond();
    });
  }

  _onDoneHandler(): void {
    debugLog("the controller closed the connection");
    this.isConnected = false;
    this.release();
  }

  _sendErrorMessage(): void {
    GlobalEventBus.eventBus.publish(new SocketEvent("socket_error"));
  }

  _sendErrorCloseMessage(): void {
    GlobalEventBus.eventBus.publish(new SocketEvent("socket_error_close"));
  }

  _getCurrentSecond(): number {
    return Math.floor(Date.now() / 1000);
  }
}
