import type {
  DatagramSocket,
  PeerSocketProvider,
  StreamServer,
  StreamSocket,
} from "../../src/platform/sockets";

const HEARTBEAT_MARK = 0x99;

/**
 * A stand-in controller for the client tests, on the memory LAN or on loopback sockets: it
 * records what it receives, echoes heartbeats while answerHeartbeats is set, and answers other
 * frames with what reply gives.
 */
export class TestController {
  readonly received: { at: number; bytes: Uint8Array }[] = [];
  answerHeartbeats = true;
  reply: (request: Uint8Array) => Uint8Array[] = () => [];
  private readonly _connections: StreamSocket[] = [];
  private _server: StreamServer | undefined;
  private _datagram: DatagramSocket | undefined;

  private constructor() {}

  /** Listens for TCP on port 9999 of address. */
  static async tcp(sockets: PeerSocketProvider, address: string): Promise<TestController> {
    const controller = new TestController();
    controller._server = await sockets.listenStream(
      9999,
      (socket) => {
        controller._connections.push(socket);
        socket.onData((chunk) => {
          for (const answer of controller._answer(chunk)) socket.write(answer);
        });
      },
      address,
    );
    return controller;
  }

  /** Takes datagrams on port 9099 of address and answers their sender. */
  static async udp(sockets: PeerSocketProvider, address: string): Promise<TestController> {
    const controller = new TestController();
    const socket = await sockets.bindDatagram(9099, address);
    controller._datagram = socket;
    socket.onMessage(({ bytes, address: from, port }) => {
      for (const answer of controller._answer(bytes)) void socket.send(answer, from, port);
    });
    return controller;
  }

  /** The frames received that are not heartbeats. */
  get requests(): Uint8Array[] {
    return this.received.map((r) => r.bytes).filter((b) => b[0] !== HEARTBEAT_MARK);
  }

  get heartbeatTimes(): number[] {
    return this.received.filter((r) => r.bytes[0] === HEARTBEAT_MARK).map((r) => r.at);
  }

  /** Sends bytes to the client over every open connection. */
  push(bytes: Uint8Array): void {
    for (const socket of this._connections) socket.write(bytes);
  }

  /** Hangs up every connection, as a controller that reboots. */
  hangUp(): void {
    for (const socket of this._connections.splice(0)) socket.close();
  }

  close(): void {
    this.hangUp();
    this._server?.close();
    this._datagram?.close();
  }

  private _answer(bytes: Uint8Array): Uint8Array[] {
    this.received.push({ at: Date.now(), bytes: bytes.slice() });
    if (bytes[0] === HEARTBEAT_MARK) return this.answerHeartbeats ? [bytes.slice()] : [];
    return this.reply(bytes);
  }
}
