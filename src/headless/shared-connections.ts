import { LOST_SYN_MS } from "../client/protocol-timings";
import type {
  DatagramOptions,
  DatagramSocket,
  NetworkInfo,
  SocketProvider,
  StreamOptions,
  StreamSocket,
} from "../platform/sockets";
import { SharedConnection } from "./shared-connection";
import type { WallTraffic } from "./wall-traffic";
import { WatchedDatagram } from "./watched-datagram";

/**
 * The bridge's sockets as every face of it uses them: a face that connects to a controller
 * another face is connected to (or connecting to, unless that connect lost its SYN) gets a tap on
 * that connection, not a second one, so no face is ever "in use" to another and a controller that
 * takes one connection serves them all. What passes between the bridge and its controllers is told to `traffic`.
 */
export class SharedConnections implements SocketProvider {
  private readonly _connections = new Map<string, SharedConnection>();

  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _traffic?: WallTraffic,
  ) {}

  networks(): Promise<readonly NetworkInfo[]> {
    return this._sockets.networks?.() ?? Promise.resolve([]);
  }

  async bindDatagram(
    port: number,
    address?: string,
    options?: DatagramOptions,
  ): Promise<DatagramSocket> {
    const socket = await this._sockets.bindDatagram(port, address, options);
    return this._traffic ? new WatchedDatagram(socket, this._traffic) : socket;
  }

  connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    options: StreamOptions = {},
  ): Promise<StreamSocket> {
    if (options.replyFamily !== undefined) this._traffic?.speaks(address, options.replyFamily);
    const key = `${address}:${port}`;
    let connection = this._connections.get(key);
    // Taps already on a connect that lost its SYN keep it; it closes when the last one leaves.
    if (!connection || connection.openingForMs > LOST_SYN_MS) {
      // The socket paces what it writes; each tap runs its own chains on its own replies.
      const { writeGapMs = 0 } = options;
      const opening = this._sockets.connectStream(address, port, timeoutMs, { writeGapMs });
      const made: SharedConnection = new SharedConnection(
        address,
        writeGapMs,
        opening,
        () => {
          if (this._connections.get(key) === made) this._connections.delete(key);
        },
        this._traffic,
      );
      connection = made;
      this._connections.set(key, made);
    }
    return connection.tap(options);
  }
}
