import {
  type Datagram,
  type DatagramSocket,
  LIMITED_BROADCAST,
  type NetworkInfo,
  type SocketProvider,
  socketProvider,
} from "../platform/sockets";
import { DISCOVERY_PORT, DISCOVERY_REPLY_MARK, debugLog, UdpPacket } from "../tessmark";
import { DeviceEvent } from "./device-event";
import { DISCOVERY_SOCKET, reportSmallReceiveBuffer } from "./discovery-receive-buffer";
import { type EventChannel, GlobalEventBus } from "./global-event-bus";

/** The discovery socket of one device list: broadcasts requests, publishes every reply. */
export class UdpBroadcast {
  _socket: DatagramSocket | undefined;
  /** A send failed or the socket was closed: the device list should bind a new one. */
  isChangeSocket = false;
  /** Discovery replies that arrived but could not be read, since the count was last cleared. */
  droppedReplies = 0;
  /** Why the last bind failed; cleared by one that succeeds. */
  bindError: unknown;
  private _released = false;

  /**
   * Replies are published on `bus`: the app's event bus, or a headless search's own; sockets
   * come from `sockets`, or the host's chosen provider.
   */
  constructor(
    private readonly _bus: EventChannel = GlobalEventBus.eventBus,
    private readonly _sockets?: SocketProvider,
  ) {}

  private get _provider(): SocketProvider {
    return this._sockets ?? socketProvider();
  }

  /**
   * Starts binding port 9099 and returns at once; the promise settles when the bind has
   * completed or failed, for a caller whose first broadcast must not come before it.
   */
  bindUdp(): Promise<void> {
    debugLog("UdpBroadcast.bindUdp: ");
    if (this._released) return Promise.resolve();
    // Many controllers answer a search at once: the socket holds their replies until read.
    return this._provider.bindDatagram(DISCOVERY_PORT, undefined, DISCOVERY_SOCKET).then(
      (socket) => this._bound(socket),
      (error) => {
        this.bindError = error;
        debugLog(() => `Udp 连接异常 ${String(error)}`);
      },
    );
  }

  private _bound(socket: DatagramSocket): void {
    if (this._released) {
      socket.close();
      return;
    }
    // The socket this one replaces would otherwise stay open, holding the port.
    this._socket?.close();
    reportSmallReceiveBuffer(socket);
    this._socket = socket;
    this.bindError = undefined;
    this.isChangeSocket = false;
    socket.onMessage((datagram) => this._onDatagram(datagram));
    socket.onClose(() => {
      if (this._socket === socket) this.isChangeSocket = true;
    });
  }

  async sendBroadcast(): Promise<void> {
    const socket = this._socket;
    if (!socket) {
      debugLog("error _socket is null");
      return;
    }
    try {
      socket.setBroadcast(true);
      await socket.send(UdpPacket.getUdpFramePacket(), LIMITED_BROADCAST, DISCOVERY_PORT);
    } catch (error) {
      debugLog(() => `broadcast failed: ${String(error)}`);
      socket.close();
      this.isChangeSocket = true;
      debugLog("isChangeSocket true");
    }
  }

  /**
   * The same request to each address on its own: a controller behind a router, which no
   * broadcast reaches, still answers it. An address that cannot be reached is only not listed.
   */
  async sendTo(addresses: readonly string[]): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    const request = UdpPacket.getUdpFramePacket();
    await Promise.all(
      addresses.map((address) =>
        socket.send(request, address, DISCOVERY_PORT).catch((error: unknown) => {
          debugLog(() => `discovery request to ${address} failed: ${String(error)}`);
        }),
      ),
    );
  }

  /** The networks the broadcast reaches, as the sockets' host tells them; none if it cannot. */
  async searchedNetworks(): Promise<readonly NetworkInfo[]> {
    try {
      return (await this._provider.networks?.()) ?? [];
    } catch {
      return [];
    }
  }

  releaseUdp(): void {
    this._released = true;
    this._socket?.close();
  }

  private _onDatagram(datagram: Datagram): void {
    debugLog(() => `UdpBroadcast.bindUdp: ${datagram.address} [${datagram.bytes.join(", ")}]`);
    // Also drops our own request, which comes back because we listen on the port we send to.
    if (datagram.bytes[0] !== DISCOVERY_REPLY_MARK) return;
    try {
      const device = UdpPacket.decodeUdpPacket(datagram.bytes);
      debugLog(() => `UdpBroadcast.bindUdp: ${device}`);
      this._bus.publish(new DeviceEvent(device));
    } catch (error) {
      this.droppedReplies++;
      debugLog(() => `discovery reply dropped: ${String(error)}`);
    }
  }
}
