import { reportSmallReceiveBuffer } from "../client/discovery-receive-buffer";
import type {
  Datagram,
  DatagramOptions,
  DatagramSocket,
  SocketProvider,
} from "../platform/sockets";

type Listener = (datagram: Datagram) => void;

/**
 * One OS socket on a port that several apps bind at once (the discovery port): each app gets a
 * share, every share receives every datagram, and the socket closes with the last share.
 */
export class SharedDatagramPort {
  private _socket: Promise<DatagramSocket> | undefined;
  private readonly _listeners = new Set<Listener>();
  private readonly _closeListeners = new Set<() => void>();

  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _port: number,
    private readonly _options: DatagramOptions = {},
  ) {}

  /** A share of the port; receive gets each datagram, closed the socket's loss. */
  async join(receive: Listener, closed: () => void): Promise<DatagramSocket> {
    this._listeners.add(receive);
    this._closeListeners.add(closed);
    try {
      this._socket ??= this._open();
      const socket = await this._socket;
      return {
        port: socket.port,
        setBroadcast: (enabled) => {
          // Another share may still need broadcasts: once on, it stays on.
          if (enabled) socket.setBroadcast(true);
        },
        send: (bytes, address, port) => socket.send(bytes, address, port),
        onMessage: () => {},
        onClose: () => {},
        close: () => this._leave(receive, closed),
      };
    } catch (error) {
      this._leave(receive, closed);
      throw error;
    }
  }

  /**
   * A share whose handlers are set afterwards, as a socket's are: for a client that binds the
   * port itself (show control's searches). A failed bind rejects.
   */
  async bindShare(): Promise<DatagramSocket> {
    let receive: Listener = () => {};
    let closed = () => {};
    const share = await this.join(
      (datagram) => receive(datagram),
      () => closed(),
    );
    return {
      ...share,
      onMessage: (handler) => {
        receive = handler;
      },
      onClose: (handler) => {
        closed = handler;
      },
    };
  }

  private async _open(): Promise<DatagramSocket> {
    try {
      const socket = await this._sockets.bindDatagram(this._port, undefined, this._options);
      reportSmallReceiveBuffer(socket);
      socket.onMessage((datagram) => {
        for (const listener of this._listeners) listener(datagram);
      });
      socket.onClose(() => {
        this._socket = undefined;
        for (const closed of [...this._closeListeners]) closed();
      });
      return socket;
    } catch (error) {
      this._socket = undefined;
      throw error;
    }
  }

  private _leave(receive: Listener, closed: () => void): void {
    this._listeners.delete(receive);
    this._closeListeners.delete(closed);
    if (this._listeners.size > 0 || !this._socket) return;
    const socket = this._socket;
    this._socket = undefined;
    void socket.then(
      (s) => s.close(),
      () => {},
    );
  }
}
