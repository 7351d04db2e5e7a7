import { createSocket, type Socket as NodeDatagramSocket } from "node:dgram";
import { connect, createServer, type Socket as NodeStreamSocket } from "node:net";
import { networkInterfaces } from "node:os";
import { RequestChain } from "../request-chain";
import { DatagramShell } from "../socket-shell";
import {
  type DatagramOptions,
  type DatagramSocket,
  LIMITED_BROADCAST,
  type NetworkInfo,
  type PeerSocketProvider,
  type StreamOptions,
  type StreamServer,
  type StreamSocket,
} from "../sockets";
import { SpacedWrites, type WriteOutcome } from "../spaced-writes";

/** A plain Uint8Array over a Buffer's bytes, so no Buffer semantics leak into the codecs. */
function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

interface Ipv4Interface {
  name: string;
  address: string;
  netmask: string;
  prefix: number;
}

/** Every IPv4 interface that is up, loopback aside. */
function ipv4Interfaces(): Ipv4Interface[] {
  return Object.entries(networkInterfaces()).flatMap(([name, entries]) =>
    (entries ?? [])
      .filter((entry) => entry.family === "IPv4" && !entry.internal)
      .map((entry) => ({
        name,
        address: entry.address,
        netmask: entry.netmask,
        prefix: Number(entry.cidr?.split("/")[1] ?? 32),
      })),
  );
}

/** The host's IPv4 networks as a discovery broadcast reaches them. */
function hostNetworks(): NetworkInfo[] {
  return ipv4Interfaces().map(({ name, address, prefix }) => ({ name, address, prefix }));
}

/** The directed broadcast address of every IPv4 interface that is up, loopback aside. */
function directedBroadcasts(): string[] {
  const addresses = new Set<string>();
  for (const entry of ipv4Interfaces()) {
    const address = entry.address.split(".").map(Number);
    const mask = entry.netmask.split(".").map(Number);
    addresses.add(address.map((octet, i) => (octet | (~(mask[i] ?? 0) & 0xff)) & 0xff).join("."));
  }
  return [...addresses];
}

/** Below this a receive buffer is no use to ask for; the system's default is larger. */
const SMALLEST_RECEIVE_BUFFER = 64 * 1024;

/**
 * Asks for the receive buffer, halving on refusal: Linux caps a request at its limit, other
 * systems refuse one above it. A socket that takes none keeps the system's default.
 */
function askReceiveBuffer(socket: NodeDatagramSocket, bytes: number): void {
  for (let size = bytes; size >= SMALLEST_RECEIVE_BUFFER; size = Math.floor(size / 2)) {
    try {
      socket.setRecvBufferSize(size);
      return;
    } catch {
      // refused: ask for less
    }
  }
}

class NodeDatagram extends DatagramShell {
  constructor(private readonly _socket: NodeDatagramSocket) {
    super();
    // Node reports its owner's close too; only one from outside reaches the handlers.
    _socket.on("close", () => this.closedFromOutside());
    _socket.on("message", (message, remote) =>
      this.received({ bytes: bytesOf(message), address: remote.address, port: remote.port }),
    );
    // Errors after the bind reach the send callbacks; this keeps one from crashing the process.
    _socket.on("error", () => {});
  }

  get port(): number {
    return this._socket.address().port;
  }

  get receiveBufferBytes(): number {
    return this._socket.getRecvBufferSize();
  }

  setBroadcast(enabled: boolean): void {
    this._socket.setBroadcast(enabled);
  }

  /**
   * A limited broadcast leaves only through the default route's interface, so it is sent to
   * every interface's directed broadcast as well; it succeeds when any of those sends does.
   */
  send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    if (address !== LIMITED_BROADCAST) return this._sendTo(bytes, address, port);
    const sends = [LIMITED_BROADCAST, ...directedBroadcasts()].map((to) =>
      this._sendTo(bytes, to, port),
    );
    return Promise.any(sends).then(
      () => undefined,
      (failures: AggregateError) => Promise.reject(failures.errors[0]),
    );
  }

  private _sendTo(bytes: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this._socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): void {
    // Once closed, by its owner or from outside, closing it again must not throw.
    if (this.shut()) this._socket.close();
  }
}

/**
 * Node's timers take whole milliseconds and wake up to one late, which over 20 ms gaps costs a
 * frame in twenty; the last millisecond is waited out in turns of the event loop instead.
 */
function waitClosely(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (ms > 1.5) setTimeout(resolve, Math.floor(ms - 1));
    else setImmediate(resolve);
  });
}

class NodeStream implements StreamSocket {
  private _lastWrite: Promise<void> = Promise.resolve();
  private readonly _spaced: SpacedWrites | undefined;
  private readonly _chain: RequestChain | undefined;
  private readonly _lostHandlers: (() => void)[] = [];
  private readonly _dataHandlers: ((chunk: Uint8Array) => void)[] = [];

  constructor(
    private readonly _socket: NodeStreamSocket,
    { writeGapMs = 0, replyFamily }: StreamOptions = {},
  ) {
    // An error with no handler installed yet must not crash the process; close follows it.
    _socket.on("error", () => {});
    if (writeGapMs > 0) {
      // Nagle's rule would hold a frame back until the last one is acknowledged, and then send
      // the two together: the gap must hold on the wire, not only at the socket.
      _socket.setNoDelay(true);
      this._spaced = new SpacedWrites(
        writeGapMs,
        (bytes) => this._writeNow(bytes),
        () => performance.now(),
        waitClosely,
      );
    }
    if (replyFamily !== undefined) {
      const chain = new RequestChain(replyFamily, (bytes) => this._send(bytes));
      this._chain = chain;
      _socket.on("close", () => chain.stop());
    }
  }

  write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    return this._send(bytes, mergeKey);
  }

  writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    if (!this._chain) return Promise.reject(new Error("opened without a reply protocol"));
    return this._chain.run(requests, answerTimeoutMs);
  }

  onLost(handler: () => void): void {
    this._lostHandlers.push(handler);
  }

  private async _send(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    const outcome = this._spaced
      ? await this._spaced.write(bytes, mergeKey)
      : await this._writeNow(bytes).then(
          () => "written" as const,
          () => "failed" as const,
        );
    if (outcome === "failed") for (const handler of this._lostHandlers) handler();
    return outcome;
  }

  private _writeNow(bytes: Uint8Array): Promise<void> {
    const written = new Promise<void>((resolve, reject) => {
      this._socket.write(bytes, (error) => (error ? reject(error) : resolve()));
    });
    // A failure belongs to whoever flushes; unflushed, it must not become an unhandled rejection.
    written.catch(() => {});
    this._lastWrite = written;
    return written;
  }

  flush(): Promise<void> {
    return this._spaced ? this._spaced.flush() : this._lastWrite;
  }

  get unsentBytes(): number {
    return this._socket.writableLength + (this._spaced?.queuedBytes ?? 0);
  }

  onData(handler: (chunk: Uint8Array) => void): void {
    this._dataHandlers.push(handler);
    if (this._dataHandlers.length > 1) return;
    // The first handler starts the flow; a chain hears of a reply after whoever connected did.
    this._socket.on("data", (chunk: Buffer) => {
      const bytes = bytesOf(chunk);
      for (const each of this._dataHandlers) each(bytes);
      this._chain?.received(bytes);
    });
  }

  onEnd(handler: () => void): void {
    this._socket.on("end", handler);
  }

  onError(handler: (error: Error) => void): void {
    this._socket.on("error", handler);
  }

  close(): void {
    this._spaced?.stop();
    this._chain?.stop();
    this._socket.destroy();
  }
}

/** Sockets of the Node host: node:dgram and node:net. */
export class NodeSockets implements PeerSocketProvider {
  networks(): Promise<readonly NetworkInfo[]> {
    return Promise.resolve(hostNetworks());
  }

  bindDatagram(
    port: number,
    address?: string,
    options: DatagramOptions = {},
  ): Promise<DatagramSocket> {
    const socket = createSocket({ type: "udp4" });
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once("error", failed);
      socket.bind(port, address, () => {
        socket.off("error", failed);
        if (options.receiveBufferBytes) askReceiveBuffer(socket, options.receiveBufferBytes);
        resolve(new NodeDatagram(socket));
      });
    });
  }

  connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    options?: StreamOptions,
  ): Promise<StreamSocket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: address, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect to ${address}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        resolve(new NodeStream(socket, options));
      });
    });
  }

  listenStream(
    port: number,
    onConnection: (socket: StreamSocket) => void,
    address?: string,
  ): Promise<StreamServer> {
    const server = createServer((socket) => onConnection(new NodeStream(socket)));
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, address, () => {
        server.off("error", reject);
        const bound = server.address();
        resolve({
          port: typeof bound === "object" && bound ? bound.port : port,
          close: () => server.close(),
        });
      });
    });
  }
}
