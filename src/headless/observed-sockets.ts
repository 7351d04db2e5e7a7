import type {
  DatagramSocket,
  NetworkInfo,
  SocketProvider,
  StreamOptions,
  StreamSocket,
} from "../platform/sockets";
import type { WallTraffic } from "./wall-traffic";

/**
 * The sockets every face reaches the walls through, telling `traffic` of each frame written and
 * each byte received. What arrives is told before anyone else hears of it, so that the venue
 * knows a reply before the request's owner acts on it.
 */
export class ObservedSockets implements SocketProvider {
  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _traffic: WallTraffic,
  ) {}

  networks(): Promise<readonly NetworkInfo[]> {
    return this._sockets.networks?.() ?? Promise.resolve([]);
  }

  async bindDatagram(...args: Parameters<SocketProvider["bindDatagram"]>): Promise<DatagramSocket> {
    const socket = await this._sockets.bindDatagram(...args);
    const traffic = this._traffic;
    socket.onMessage((datagram) => traffic.received(datagram.address, datagram.bytes, "datagram"));
    return {
      get port() {
        return socket.port;
      },
      setBroadcast: (enabled) => socket.setBroadcast(enabled),
      send: (bytes, address, port) => {
        traffic.wrote(address, bytes);
        return socket.send(bytes, address, port);
      },
      onMessage: (handler) => socket.onMessage(handler),
      onClose: (handler) => socket.onClose(handler),
      close: () => socket.close(),
    };
  }

  async connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    options?: StreamOptions,
  ): Promise<StreamSocket> {
    const traffic = this._traffic;
    if (options?.replyFamily !== undefined) traffic.speaks(address, options.replyFamily);
    // A socket handed out while it opens is the one the connect resolves with: observed once.
    const seen = new WeakMap<StreamSocket, StreamSocket>();
    const observed = (socket: StreamSocket): StreamSocket => {
      const known = seen.get(socket);
      if (known) return known;
      socket.onData((chunk) => traffic.received(address, chunk, "stream"));
      const wrapped: StreamSocket = {
        write: (bytes, key) => {
          traffic.wrote(address, bytes);
          return socket.write(bytes, key);
        },
        writeChain: (requests, answerTimeoutMs) => {
          // Each request of a chain leaves once the one before was answered: the first asks.
          if (requests[0]) traffic.wrote(address, requests[0]);
          return socket.writeChain(requests, answerTimeoutMs);
        },
        onLost: (handler) => socket.onLost(handler),
        flush: () => socket.flush(),
        get unsentBytes() {
          return socket.unsentBytes;
        },
        onData: (handler) => socket.onData(handler),
        onEnd: (handler) => socket.onEnd(handler),
        onError: (handler) => socket.onError(handler),
        close: () => socket.close(),
      };
      seen.set(socket, wrapped);
      return wrapped;
    };
    const onOpening = options?.onOpening;
    const socket = await this._sockets.connectStream(address, port, timeoutMs, {
      ...options,
      ...(onOpening ? { onOpening: (opening: StreamSocket) => onOpening(observed(opening)) } : {}),
    });
    return observed(socket);
  }
}
