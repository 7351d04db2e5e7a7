/**
 * The sockets the app needs from its host, shaped after what the clients do with them. The
 * app's start-up (or a test) chooses the implementation once with setSocketProvider: Node,
 * the bridge in a browser, or the in-process memory LAN.
 */

import type { FamilyId } from "../tessmark";
import type { WriteOutcome } from "./spaced-writes";

/** Any IPv4 address of the host. */
export const ANY_IPV4 = "0.0.0.0";
/** The IPv4 limited broadcast: every host of the segment. */
export const LIMITED_BROADCAST = "255.255.255.255";

export interface Datagram {
  readonly bytes: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface DatagramSocket {
  /** The bound port (the one the system chose when bound to port 0). */
  readonly port: number;
  /** Allows sends to a broadcast address; throws when the platform refuses. */
  setBroadcast(enabled: boolean): void;
  /** Resolves when the datagram has been handed to the OS; rejects when it could not be. */
  send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  /** Called once per received datagram. */
  onMessage(handler: (datagram: Datagram) => void): void;
  /** Called when the socket was closed by anything but its own close(). */
  onClose(handler: () => void): void;
  close(): void;
  /** Bytes of receive buffer the system granted, where the host tells. */
  readonly receiveBufferBytes?: number;
}

export interface DatagramOptions {
  /**
   * Receive buffer to ask for, for a socket that many answer at once; the host grants what it
   * allows up to that, or ignores it.
   */
  readonly receiveBufferBytes?: number;
}

export interface StreamSocket {
  /**
   * Queues one frame for sending; a failure shows in the next flush and as a lost frame. A frame
   * with a merge key that still waits for its turn gives way to a newer one with the same key.
   * Resolves with what became of it where this host can tell; a host that hands frames on to a
   * last hop further away (the bridge's relay) resolves "written" once it has handed it on.
   */
  write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome>;
  /**
   * Writes requests one at a time, each once a reply frame has arrived after the one before was
   * written. Resolves true after the last one's reply; false when one had no reply within
   * answerTimeoutMs (nothing more of the chain is written), when a newer chain took its place,
   * or when the connection closed. Needs a connection opened with a reply protocol.
   */
  writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean>;
  /** A written frame could not go to the OS (one a newer frame replaced is not lost). */
  onLost(handler: () => void): void;
  /** Resolves when every byte written so far has gone to the OS; rejects if one could not. */
  flush(): Promise<void>;
  /** Bytes written and not yet handed to the OS; it grows while the peer does not read. */
  readonly unsentBytes: number;
  onData(handler: (chunk: Uint8Array) => void): void;
  /**
   * The peer closed the connection. `inUse`: it dropped it at once, unanswered, as a controller
   * that takes one connection does while another holds it; told only where the host can tell.
   */
  onEnd(handler: (inUse?: boolean) => void): void;
  onError(handler: (error: Error) => void): void;
  close(): void;
}

/** How a connection to a controller paces what it writes. */
export interface StreamOptions {
  /** Writes leave for the peer at least this far apart, and flush waits for them. */
  readonly writeGapMs?: number | undefined;
  /** The protocol family whose reply frames release the requests of a chain. */
  readonly replyFamily?: FamilyId | undefined;
  /**
   * Called, where a host can, with the socket before it is open: a chain handed to it then starts
   * once it is, without waiting for the answer to the connect (a round trip through the relay).
   */
  readonly onOpening?: ((socket: StreamSocket) => void) | undefined;
}

export interface StreamServer {
  readonly port: number;
  close(): void;
}

/** One IPv4 network the host is on: where a discovery broadcast goes. */
export interface NetworkInfo {
  /** The interface's name, as the host's system calls it ("eth0", "wlan0"). */
  readonly name: string;
  readonly address: string;
  /** The prefix length of the network ("/24"). */
  readonly prefix: number;
}

export interface SocketProvider {
  /**
   * The IPv4 networks a broadcast reaches, loopback left out; a provider that cannot tell has
   * none of this.
   */
  networks?(): Promise<readonly NetworkInfo[]>;
  /** Binds a datagram socket on port (0: one the system chooses) of address (default any). */
  bindDatagram(port: number, address?: string, options?: DatagramOptions): Promise<DatagramSocket>;
  /** Connects; rejects on refusal, unreachability or when timeoutMs passes first. */
  connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    options?: StreamOptions,
  ): Promise<StreamSocket>;
}

/** What a peer (a simulated controller, a test) needs besides: accepting connections. */
export interface PeerSocketProvider extends SocketProvider {
  listenStream(
    port: number,
    onConnection: (socket: StreamSocket) => void,
    address?: string,
  ): Promise<StreamServer>;
}

let provider: SocketProvider | undefined;

export function setSocketProvider(next: SocketProvider): void {
  provider = next;
}

/** The provider start-up chose; using sockets before that is a bug in start-up. */
export function socketProvider(): SocketProvider {
  if (!provider) throw new Error("no socket provider: start-up must call setSocketProvider");
  return provider;
}
