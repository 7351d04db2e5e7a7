import type { Datagram, DatagramSocket, StreamSocket } from "./sockets";
import type { WriteOutcome } from "./spaced-writes";

/**
 * What every host's sockets share: a latch that is open until the socket closes. It closes
 * once, and nothing is delivered or reported after it has.
 */
abstract class SocketShell {
  private _open = true;

  protected get isOpen(): boolean {
    return this._open;
  }

  /** Closes the latch; true only the first time, so that a second close does nothing. */
  protected shut(): boolean {
    if (!this._open) return false;
    this._open = false;
    return true;
  }
}

/** The handlers and the latch of a datagram socket; the host supplies the sending. */
export abstract class DatagramShell extends SocketShell implements DatagramSocket {
  private readonly _messageHandlers: ((datagram: Datagram) => void)[] = [];
  private readonly _closeHandlers: (() => void)[] = [];

  abstract readonly port: number;
  abstract setBroadcast(enabled: boolean): void;
  abstract send(bytes: Uint8Array, address: string, port: number): Promise<void>;
  abstract close(): void;

  onMessage(handler: (datagram: Datagram) => void): void {
    this._messageHandlers.push(handler);
  }

  onClose(handler: () => void): void {
    this._closeHandlers.push(handler);
  }

  /** A datagram arrived: every handler gets it while the socket is open. */
  received(datagram: Datagram): void {
    if (this.isOpen) for (const handler of this._messageHandlers) handler(datagram);
  }

  /** Something other than its own close() closed it: reported once. */
  closedFromOutside(): void {
    if (this.shut()) this.reportClosed();
  }

  protected reportClosed(): void {
    for (const handler of this._closeHandlers) handler();
  }
}

/** The handlers and the latch of a stream socket; the host supplies the writing. */
export abstract class StreamShell extends SocketShell implements StreamSocket {
  private readonly _dataHandlers: ((chunk: Uint8Array) => void)[] = [];
  private readonly _endHandlers: ((inUse?: boolean) => void)[] = [];
  private readonly _lostHandlers: (() => void)[] = [];

  abstract readonly unsentBytes: number;
  abstract write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome>;
  abstract writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean>;
  abstract flush(): Promise<void>;
  abstract close(): void;

  onLost(handler: () => void): void {
    this._lostHandlers.push(handler);
  }

  /** A frame could not be written: reported while the connection is open. */
  lost(): void {
    if (this.isOpen) for (const handler of this._lostHandlers) handler();
  }

  onData(handler: (chunk: Uint8Array) => void): void {
    this._dataHandlers.push(handler);
  }

  onEnd(handler: (inUse?: boolean) => void): void {
    this._endHandlers.push(handler);
  }

  /** A host whose connections fail only by closing reports the failure as their end. */
  onError(_handler: (error: Error) => void): void {}

  /** Bytes arrived: every handler gets them while the connection is open. */
  received(chunk: Uint8Array): void {
    if (this.isOpen) for (const handler of this._dataHandlers) handler(chunk);
  }

  /** The peer closed the connection: reported once, and only while it was open. */
  ended(inUse?: boolean): void {
    if (this.shut()) for (const handler of this._endHandlers) handler(inUse);
  }
}
