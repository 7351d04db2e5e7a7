import { ANY_IPV4, type DatagramSocket } from "../platform/sockets";
import { DISCOVERY_PORT, debugLog, StreamFramer } from "../tessmark";
import { ControllerClient } from "./controller-client";
import { delay } from "./delay";
import { receiveReplies } from "./receive-replies";
import { scopeSockets } from "./visit-scope";

/** The connection to a controller reached over UDP: one datagram per frame, no heartbeat. */
export class UdpClient extends ControllerClient {
  socket: DatagramSocket | undefined;
  ip: string | undefined;
  /** Controllers take control datagrams on the port that discovery uses. */
  readonly port = DISCOVERY_PORT;
  /** One bind at a time: sends that find no socket all wait for the same bind. */
  private _binding: Promise<void> | undefined;
  /** The newest send under way, which finish() lets complete. */
  private _lastSend: Promise<boolean> = Promise.resolve(true);

  connect(protocolType: number, ip: string): Promise<void> {
    this.protocolType = protocolType;
    this.ip = ip;
    this._binding ??= this._bind(protocolType, ip).finally(() => {
      this._binding = undefined;
    });
    return this._binding;
  }

  private async _bind(protocolType: number, ip: string): Promise<void> {
    debugLog(`udp connect ${ip}`);
    let socket: DatagramSocket;
    try {
      socket = await scopeSockets(this.scope).bindDatagram(0, ANY_IPV4);
    } catch (error) {
      this.isConnected = false;
      debugLog(() => `udp bind failed: ${String(error)}`);
      this._sendError();
      this._sendErrorCloseMessage();
      return;
    }
    if (this._released) {
      socket.close();
      return;
    }
    this.socket?.close();
    this.socket = socket;
    this.isConnected = true;
    this._framer = new StreamFramer(protocolType);
    socket.onMessage((datagram) => {
      // Only the controller may answer: a datagram from anywhere else is not its reply.
      if (datagram.address !== this.ip) {
        debugLog(() => `datagram from ${datagram.address} ignored`);
        return;
      }
      this._dataHandler(datagram.bytes);
    });
    socket.onClose(() => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.isConnected = false;
      this._sendError();
      this._sendErrorCloseMessage();
    });
  }

  override get losesFrames(): boolean {
    return true;
  }

  /** Sends one datagram to the controller, binding first when no socket is bound. */
  sendData(bytes: Uint8Array): Promise<boolean> {
    this._lastSend = this._send(bytes);
    return this._lastSend;
  }

  private async _send(bytes: Uint8Array): Promise<boolean> {
    if (this._released) {
      debugLog("sendData on a released client");
      this._sendError();
      return false;
    }
    if (!this.isConnected || !this.socket) await this.connect(this.protocolType, this.ip ?? "");
    try {
      if (!this.socket || this.ip === undefined) throw new Error("no bound socket");
      await this.socket.send(bytes, this.ip, this.port);
      return true;
    } catch (error) {
      debugLog(() => `udp send failed: ${String(error)}`);
      this._sendError();
      return false;
    }
  }

  /** Datagrams leave at once; only a send still on its way to the OS is waited for. */
  async finish(timeoutMs: number): Promise<boolean> {
    const sent = await Promise.race([this._lastSend, delay(timeoutMs).then(() => false)]);
    this.release();
    return sent;
  }

  release(): void {
    this._released = true;
    this.socket?.close();
    this.socket = undefined;
  }

  protected _hasSocket(): boolean {
    return this.socket !== undefined;
  }

  _dataHandler(bytes: Uint8Array): void {
    receiveReplies(this, this._framer, bytes, () => {});
  }

  _sendError(): void {
    this._publish("socket_error");
  }
}
