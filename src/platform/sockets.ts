/**
 * The sockets the app needs from its host, shaped after what the clients do with them. The
 * app's start-up (or a test) chooses the implementation once with setSocketProvider: Node,
 * the bridge in a browser, or the in-process memory LAN.
 */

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
  /** Queues bytes for sending; a failure shows in the next flush. */
  write(bytes: Uint8Array): void;
  /** Resolves when every byte written so far has gone to the OS; rejects if one could not. */
  flush(): Promise<void>;
  /** Bytes written and not yet handed to the OS; it grows while the peer does not read. */
  readonly unsentBytes: number;
  onData(handler: (chunk: Uint8Array) => void): void;
  /** The peer closed the connection. */
  onEnd(handler: () => void): void;
  onError(handler: (error: Error) => void): void;
  close(): void;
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
  /**
   * Connects; rejects on refusal, unreachability or when timeoutMs passes first. With
   * writeGapMs, writes leave for the peer at least that far apart, and flush waits for them.
   */
  connectStream(
    address: string,
    port: number,
    timeoutMs: number,
    writeGapMs?: number,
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
