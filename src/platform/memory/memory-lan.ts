import { RequestChain } from "../request-chain";
import { DatagramShell, StreamShell } from "../socket-shell";
import {
  ANY_IPV4,
  type Datagram,
  type DatagramSocket,
  LIMITED_BROADCAST,
  type NetworkInfo,
  type PeerSocketProvider,
  type StreamOptions,
  type StreamServer,
  type StreamSocket,
} from "../sockets";
import { SpacedWrites, type WriteOutcome } from "../spaced-writes";

const FIRST_EPHEMERAL_PORT = 49152;

/** Settable faults of the whole LAN, for tests that split, coalesce, delay or lose traffic. */
export interface LinkFaults {
  /** Stream bytes arrive in chunks of at most this many bytes. */
  chunkSize?: number;
  /** Every datagram, stream chunk and connection arrives this many ms later. */
  delayMs?: number;
  /** Datagrams for which this is true are lost. */
  drop?: (bytes: Uint8Array) => boolean;
}

function error(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/**
 * An in-process network of hosts with IPv4 addresses. Delivery is always asynchronous (a timer
 * task, delayed by the faults' delayMs), so tests drive it with fake timers or by waiting.
 * Stream bytes written before a delivery runs arrive together, as TCP coalesces them.
 */
export class MemoryLan {
  faults: LinkFaults = {};
  readonly hosts = new Map<string, MemoryHost>();
  /** Bound datagram sockets by "address:port". */
  readonly datagrams = new Map<string, MemoryDatagram>();
  /** Listening stream servers by "address:port". */
  readonly listeners = new Map<string, (socket: StreamSocket) => void>();

  /** The host with this address, added on first use. */
  host(address: string): MemoryHost {
    let host = this.hosts.get(address);
    if (!host) {
      host = new MemoryHost(this, address);
      this.hosts.set(address, host);
    }
    return host;
  }

  /** A delivery: after delayMs on a timer, or, on a LAN without delay, as the next task of the loop. */
  later(task: () => void): void {
    const delay = this.faults.delayMs ?? 0;
    if (delay > 0) setTimeout(task, delay);
    else setImmediate(task);
  }

  deliverDatagram(bytes: Uint8Array, from: MemoryDatagram, address: string, port: number): void {
    if (this.faults.drop?.(bytes)) return;
    const targets =
      address === LIMITED_BROADCAST
        ? [...this.datagrams.values()].filter(
            (socket) => socket.port === port && !this.hosts.get(socket.address)?.behindRouter,
          )
        : [this.datagrams.get(`${address}:${port}`)].filter((socket) => socket !== undefined);
    const datagram: Datagram = { bytes: bytes.slice(), address: from.address, port: from.port };
    this.later(() => {
      for (const socket of targets) socket.received(datagram);
    });
  }
}

export class MemoryHost implements PeerSocketProvider {
  /** The next this many binds on this host fail, as when the OS refuses a socket. */
  bindFailures = 0;
  /** On a subnet behind a router: a broadcast does not reach it, a datagram to it does. */
  behindRouter = false;

  constructor(
    private readonly _lan: MemoryLan,
    readonly address: string,
  ) {}

  /** One network, which every host of the LAN shares. */
  networks(): Promise<readonly NetworkInfo[]> {
    return Promise.resolve([{ name: "memory", address: this.address, prefix: 24 }]);
  }

  bindDatagram(port: number, address?: string): Promise<DatagramSocket> {
    return new Promise((resolve, reject) => {
      this._lan.later(() => {
        if (this.bindFailures > 0) {
          this.bindFailures--;
          reject(error("EACCES", `bind on ${this.address} refused`));
          return;
        }
        if (address !== undefined && address !== ANY_IPV4 && address !== this.address) {
          reject(error("EADDRNOTAVAIL", `${address} is not an address of ${this.address}`));
          return;
        }
        const chosen = port === 0 ? this._freePort() : port;
        const key = `${this.address}:${chosen}`;
        if (this._lan.datagrams.has(key)) {
          reject(error("EADDRINUSE", `${key} is in use`));
          return;
        }
        const socket = new MemoryDatagram(this._lan, this.address, chosen);
        this._lan.datagrams.set(key, socket);
        resolve(socket);
      });
    });
  }

  connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    { writeGapMs = 0, replyFamily }: StreamOptions = {},
  ): Promise<StreamSocket> {
    return new Promise((resolve, reject) => {
      if (!this._lan.hosts.has(address)) {
        // Nobody answers for an address without a host: the attempt times out.
        setTimeout(() => reject(error("ETIMEDOUT", `${address}:${port} unreachable`)), timeoutMs);
        return;
      }
      this._lan.later(() => {
        const accept = this._lan.listeners.get(`${address}:${port}`);
        if (!accept) {
          reject(error("ECONNREFUSED", `${address}:${port} refused`));
          return;
        }
        const local = new MemoryStream(this._lan);
        if (writeGapMs > 0) {
          local.spaced = new SpacedWrites(
            writeGapMs,
            async (bytes) => local.writeNow(bytes),
            () => Date.now(),
          );
        }
        if (replyFamily !== undefined) {
          local.chain = new RequestChain(replyFamily, (bytes) => local.send(bytes));
        }
        const remote = new MemoryStream(this._lan);
        local.peer = remote;
        remote.peer = local;
        accept(remote);
        resolve(local);
      });
    });
  }

  listenStream(
    port: number,
    onConnection: (socket: StreamSocket) => void,
    address?: string,
  ): Promise<StreamServer> {
    const key = `${address && address !== ANY_IPV4 ? address : this.address}:${port}`;
    if (this._lan.listeners.has(key))
      return Promise.reject(error("EADDRINUSE", `${key} is in use`));
    this._lan.listeners.set(key, onConnection);
    return Promise.resolve({ port, close: () => this._lan.listeners.delete(key) });
  }

  /** Closes every datagram socket of this host from outside, as when its platform goes away. */
  closeDatagramSockets(): void {
    for (const socket of this._lan.datagrams.values()) {
      if (socket.address === this.address) socket.closeFromOutside();
    }
  }

  private _freePort(): number {
    let port = FIRST_EPHEMERAL_PORT;
    while (this._lan.datagrams.has(`${this.address}:${port}`)) port++;
    return port;
  }
}

class MemoryDatagram extends DatagramShell {
  private _broadcast = false;

  constructor(
    private readonly _lan: MemoryLan,
    readonly address: string,
    readonly port: number,
  ) {
    super();
  }

  setBroadcast(enabled: boolean): void {
    if (!this.isOpen) throw error("EBADF", "socket is closed");
    this._broadcast = enabled;
  }

  send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    if (!this.isOpen) return Promise.reject(error("EBADF", "socket is closed"));
    if (address === LIMITED_BROADCAST && !this._broadcast) {
      return Promise.reject(error("EACCES", "broadcast is not enabled"));
    }
    this._lan.deliverDatagram(bytes, this, address, port);
    return Promise.resolve();
  }

  close(): void {
    if (!this.shut()) return;
    this._lan.datagrams.delete(`${this.address}:${this.port}`);
  }

  /** Closed at once, as the platform would; the notice arrives as the LAN's next delivery. */
  closeFromOutside(): void {
    this.close();
    this._lan.later(() => this.reportClosed());
  }
}

/** One end of a memory pipe; it fails only by closing, which arrives as an end. */
class MemoryStream extends StreamShell {
  peer: MemoryStream | undefined;
  /** Set for a connection asked to space its writes; on Date's clock, which fake timers move. */
  spaced: SpacedWrites | undefined;
  /** Set for a connection that runs chains of requests. */
  chain: RequestChain | undefined;
  private _inbound: Uint8Array[] = [];
  private _deliveryScheduled = false;
  private _peerEnded = false;
  private _writeError: Error | undefined;

  constructor(private readonly _lan: MemoryLan) {
    super();
  }

  write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    return this.send(bytes, mergeKey);
  }

  writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    if (!this.chain) return Promise.reject(new Error("opened without a reply protocol"));
    return this.chain.run(requests, answerTimeoutMs);
  }

  /** Writes one frame where the pacing lets it go; a frame that could not be is reported lost. */
  async send(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    const outcome = this.spaced
      ? await this.spaced.write(bytes.slice(), mergeKey)
      : this._writeOutcome(bytes);
    if (outcome === "failed") this.lost();
    return outcome;
  }

  private _writeOutcome(bytes: Uint8Array): WriteOutcome {
    try {
      this.writeNow(bytes);
      return "written";
    } catch (failure) {
      this._writeError = failure as Error;
      return "failed";
    }
  }

  writeNow(bytes: Uint8Array): void {
    if (!this.isOpen || !this.peer?.isOpen) throw error("EPIPE", "connection is closed");
    this.peer._enqueue(bytes.slice());
  }

  async flush(): Promise<void> {
    await this.spaced?.flush();
    const failure = this._writeError;
    this._writeError = undefined;
    if (failure) throw failure;
  }

  /** A memory pipe takes every write at once; only spaced writes wait. */
  get unsentBytes(): number {
    return this.spaced?.queuedBytes ?? 0;
  }

  close(): void {
    if (!this.shut()) return;
    this.spaced?.stop();
    this.chain?.stop();
    this.peer?._enqueueEnd();
  }

  private _enqueue(bytes: Uint8Array): void {
    this._inbound.push(bytes);
    this._scheduleDelivery();
  }

  private _enqueueEnd(): void {
    this._peerEnded = true;
    this._scheduleDelivery();
  }

  private _scheduleDelivery(): void {
    if (this._deliveryScheduled) return;
    this._deliveryScheduled = true;
    this._lan.later(() => this._deliver());
  }

  /** Hands over everything that arrived, coalesced, then cut into chunks of chunkSize. */
  private _deliver(): void {
    this._deliveryScheduled = false;
    if (!this.isOpen) return;
    const total = this._inbound.reduce((sum, part) => sum + part.length, 0);
    const joined = new Uint8Array(total);
    let offset = 0;
    for (const part of this._inbound) {
      joined.set(part, offset);
      offset += part.length;
    }
    this._inbound = [];
    const size = this._lan.faults.chunkSize ?? total;
    for (let start = 0; start < total; start += size) {
      const chunk = joined.slice(start, start + size);
      this.received(chunk);
      this.chain?.received(chunk);
    }
    if (this._peerEnded) this.ended();
  }
}
