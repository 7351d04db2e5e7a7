import {
  ANY_IPV4,
  type Datagram,
  type DatagramSocket,
  type PeerSocketProvider,
  type StreamServer,
  type StreamSocket,
} from "../platform/sockets";
import { DISCOVERY_PORT, debugLog, StreamFramer } from "../tessmark";
import type { ControllerFaults } from "./controller-faults";
import { discoveryReply, type SimIdentity } from "./discovery-reply";
import type { SimState } from "./sim-state";

const DISCOVERY_REQUEST_MARK = 0xeb;
// Its own, not the library's: the simulator checks the library from outside.
const TCP_CONTROL_PORT = 9999;
/** A byte that starts no reply and no heartbeat. */
const GARBAGE_BYTE = 0x5a;

/** The protocol side of a simulated controller (VController or ZController). */
export interface SimulatedProtocol {
  readonly protocolType: number;
  readonly state: SimState;
  readonly discoveryModel: number;
  respond(request: Uint8Array): Uint8Array[];
}

/** A controller on the network: its protocol, identity, faults and the log of what it received. */
export class SimNode {
  faults: ControllerFaults = {};
  readonly log: { at: number; bytes: Uint8Array }[] = [];
  /** TCP connections taken, over the node's life. */
  connections = 0;

  constructor(
    readonly controller: SimulatedProtocol,
    readonly identity: SimIdentity,
  ) {}

  /** The requests received, heartbeats and discovery requests left out. */
  get requests(): Uint8Array[] {
    return this.log
      .map((entry) => entry.bytes)
      .filter((b) => b[0] !== 0x99 && b[0] !== DISCOVERY_REQUEST_MARK);
  }
}

/** One peer's conversation with a controller: its framing, its outbox, its request count. */
interface Session {
  readonly framer: StreamFramer;
  readonly outbox: Outbox;
  requests: number;
  /** Ends the conversation: a TCP controller hangs up, a UDP controller falls silent. */
  end(): void;
  ended: boolean;
}

/** Writes outgoing bytes with the node's faults applied: delay, coalescing, chunking. */
class Outbox {
  private _held: Uint8Array[] = [];

  constructor(
    private readonly _host: SimHost,
    private readonly _node: SimNode,
    private readonly _write: (bytes: Uint8Array) => void,
  ) {}

  reply(bytes: Uint8Array): void {
    const faults = this._node.faults;
    const data = faults.garbageReply ? new Uint8Array(bytes.length).fill(GARBAGE_BYTE) : bytes;
    if (faults.replyDelayMs) this._host.later(faults.replyDelayMs, () => this._queue(data, true));
    else this._queue(data, true);
  }

  heartbeat(bytes: Uint8Array): void {
    this._queue(bytes, false);
  }

  private _queue(bytes: Uint8Array, isReply: boolean): void {
    const { coalesceMs, chunkSize } = this._node.faults;
    if (coalesceMs) {
      if (this._held.length === 0) this._host.later(coalesceMs, () => this._release());
      this._held.push(bytes);
      return;
    }
    if (isReply && chunkSize && chunkSize < bytes.length) this._writeChunks(bytes, chunkSize, 0);
    else this._write(bytes);
  }

  private _release(): void {
    const joined = new Uint8Array(this._held.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const part of this._held.splice(0)) {
      joined.set(part, at);
      at += part.length;
    }
    this._write(joined);
  }

  /** One piece per task, so that even a network that coalesces writes delivers them apart. */
  private _writeChunks(bytes: Uint8Array, size: number, from: number): void {
    this._write(bytes.slice(from, from + size));
    if (from + size < bytes.length)
      this._host.later(1, () => this._writeChunks(bytes, size, from + size));
  }
}

/**
 * One host of simulated controllers: it answers discovery for every controller it holds,
 * serves each TCP controller on port 9999 of its address, and takes the control datagrams of
 * its one UDP controller on the discovery socket, as such a controller does.
 */
export class SimHost {
  readonly nodes: SimNode[] = [];
  private _discovery: DatagramSocket | undefined;
  private readonly _servers: StreamServer[] = [];
  /** Each open TCP connection, with the controller it belongs to. */
  private readonly _connections = new Map<StreamSocket, SimNode>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** Connections refused, waiting for their drop. */
  private readonly _refused = new Set<StreamSocket>();
  private readonly _udpPeers = new Map<string, Session>();
  private _closed = false;

  /** Discovery listens on discoveryAddress: any address by default, as a controller does. */
  constructor(
    private readonly _sockets: PeerSocketProvider,
    private readonly _address: string,
    private readonly _discoveryAddress = ANY_IPV4,
  ) {}

  /** Puts a controller on the network; identity defaults to the host's address, over TCP. */
  async attach(
    controller: SimulatedProtocol,
    identity: Partial<SimIdentity> = {},
    faults: ControllerFaults = {},
  ): Promise<SimNode> {
    const node = new SimNode(controller, {
      ip: this._address,
      mask: "255.255.255.0",
      gate: this._address.replace(/\.\d+$/, ".1"),
      networkType: 1,
      deviceType: 2,
      ...identity,
    });
    node.faults = faults;
    if (node.identity.networkType === 0 && this.nodes.some((n) => n.identity.networkType === 0)) {
      throw new Error("a host takes the control datagrams of one UDP controller only");
    }
    this.nodes.push(node);
    this._discovery ??= await this._bindDiscovery();
    if (node.identity.networkType !== 0 && !node.faults.refuseConnections) {
      this._servers.push(
        await this._sockets.listenStream(
          TCP_CONTROL_PORT,
          (s) => this._accept(node, s),
          node.identity.ip,
        ),
      );
    }
    return node;
  }

  /** Closes every socket and timer of the host. */
  close(): void {
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const socket of [...this._connections.keys(), ...this._refused]) socket.close();
    this._connections.clear();
    this._refused.clear();
    for (const server of this._servers.splice(0)) server.close();
    this._discovery?.close();
  }

  /** Hangs up every TCP connection, as a controller that reboots. */
  hangUp(): void {
    for (const socket of this._connections.keys()) socket.close();
    this._connections.clear();
  }

  later(ms: number, task: () => void): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      task();
    }, ms);
    this._timers.add(timer);
  }

  private async _bindDiscovery(): Promise<DatagramSocket> {
    const socket = await this._sockets.bindDatagram(DISCOVERY_PORT, this._discoveryAddress);
    socket.onMessage((datagram) => this._onDatagram(socket, datagram));
    return socket;
  }

  private _onDatagram(socket: DatagramSocket, datagram: Datagram): void {
    if (datagram.bytes[0] === DISCOVERY_REQUEST_MARK) {
      for (const node of this.nodes) {
        node.log.push({ at: Date.now(), bytes: datagram.bytes.slice() });
        if (node.faults.discoveryIgnored) continue;
        const reply = discoveryReply(node.identity, node.controller.discoveryModel);
        void socket.send(reply, datagram.address, datagram.port).catch(() => {});
      }
      return;
    }
    const node = this.nodes.find((n) => n.identity.networkType === 0);
    if (!node || node.faults.refuseConnections) return;
    const key = `${datagram.address}:${datagram.port}`;
    let session = this._udpPeers.get(key);
    if (!session) {
      const outbox = new Outbox(this, node, (bytes) => {
        void socket.send(bytes, datagram.address, datagram.port).catch(() => {});
      });
      const created: Session = {
        framer: new StreamFramer(node.controller.protocolType, "requests"),
        outbox,
        requests: 0,
        ended: false,
        end: () => {
          created.ended = true;
        },
      };
      session = created;
      this._udpPeers.set(key, session);
    }
    this._receive(node, session, datagram.bytes);
  }

  private _accept(node: SimNode, socket: StreamSocket): void {
    // Refusing once running: the connection is dropped as soon as it is made.
    const taken = node.faults.oneConnection && [...this._connections.values()].includes(node);
    if (this._closed || node.faults.refuseConnections || taken) {
      const after = node.faults.refusalDelayMs;
      if (!after || this._closed) {
        socket.close();
        return;
      }
      this._refused.add(socket);
      this.later(after, () => {
        this._refused.delete(socket);
        socket.close();
      });
      return;
    }
    this._connections.set(socket, node);
    node.connections++;
    const session: Session = {
      framer: new StreamFramer(node.controller.protocolType, "requests"),
      outbox: new Outbox(this, node, (bytes) => {
        if (this._connections.has(socket)) socket.write(bytes);
      }),
      requests: 0,
      ended: false,
      end: () => {
        session.ended = true;
        this._connections.delete(socket);
        socket.close();
      },
    };
    socket.onData((chunk) => this._receive(node, session, chunk));
    socket.onEnd(() => this._connections.delete(socket));
    socket.onError(() => this._connections.delete(socket));
  }

  /** Logs and answers each whole frame; the session ends after closeAfterFrames requests. */
  private _receive(node: SimNode, session: Session, chunk: Uint8Array): void {
    for (const { kind, frame } of session.framer.push(chunk)) {
      if (session.ended) return;
      node.log.push({ at: Date.now(), bytes: frame });
      if (kind === "heartbeat") {
        if (!node.faults.heartbeatsStopped) session.outbox.heartbeat(frame);
        continue;
      }
      session.requests++;
      const { repliesLost = 0 } = node.faults;
      if (repliesLost > 0) node.faults.repliesLost = repliesLost - 1;
      else if (!node.faults.noReply) {
        try {
          for (const reply of node.controller.respond(frame)) session.outbox.reply(reply);
        } catch (error) {
          debugLog(() => `simulated controller could not answer: ${String(error)}`);
        }
      }
      const limit = node.faults.closeAfterFrames;
      if (limit !== undefined && session.requests >= limit) session.end();
    }
  }
}
