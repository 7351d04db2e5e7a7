import { DatagramShell } from "../platform/socket-shell";
import { type DatagramSocket, LIMITED_BROADCAST } from "../platform/sockets";
import { DISCOVERY_PORT } from "../tessmark";
import type { WallTraffic } from "./wall-traffic";

/** Controllers reached by datagrams take and answer control on the discovery port. */
const CONTROL_PORT = DISCOVERY_PORT;

/** A datagram socket whose traffic with controllers' control port is told as it passes. */
export class WatchedDatagram extends DatagramShell {
  constructor(
    private readonly _socket: DatagramSocket,
    private readonly _traffic: WallTraffic,
  ) {
    super();
    _socket.onMessage((datagram) => {
      if (datagram.port === CONTROL_PORT) {
        _traffic.received(datagram.address, datagram.bytes, "datagram");
      }
      this.received(datagram);
    });
    _socket.onClose(() => this.closedFromOutside());
  }

  get port(): number {
    return this._socket.port;
  }

  setBroadcast(enabled: boolean): void {
    this._socket.setBroadcast(enabled);
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    await this._socket.send(bytes, address, port);
    // A broadcast reaches no wall in particular.
    if (port === CONTROL_PORT && address !== LIMITED_BROADCAST) this._traffic.wrote(address, bytes);
  }

  close(): void {
    if (this.shut()) this._socket.close();
  }
}
