import { RequestChain } from "../platform/request-chain";
import { StreamShell } from "../platform/socket-shell";
import type { StreamOptions } from "../platform/sockets";
import type { WriteOutcome } from "../platform/spaced-writes";

/** What a tap asks of the connection it shares. */
export interface TapHost {
  write(tap: ConnectionTap, bytes: Uint8Array, mergeKey: string | undefined): Promise<WriteOutcome>;
  /** Bytes that wait for the one writer or for the OS, whichever tap wrote them. */
  readonly unsentBytes: number;
  leave(tap: ConnectionTap): void;
}

/**
 * One face's share of a controller connection: it writes through the connection's one writer
 * and hears the replies to its own requests, every heartbeat echo and every frame that nobody
 * waited for, as it would on a connection of its own.
 */
export class ConnectionTap extends StreamShell {
  private readonly _chain: RequestChain | undefined;
  private readonly _errorHandlers: ((error: Error) => void)[] = [];
  /** Writes not yet settled, which a flush waits for. */
  private readonly _unsettled = new Set<Promise<WriteOutcome>>();
  private _failedSinceFlush = false;

  constructor(
    /** Tells this tap's merge keys from another's. */
    readonly id: number,
    private readonly _host: TapHost,
    { replyFamily }: StreamOptions,
  ) {
    super();
    if (replyFamily !== undefined) {
      this._chain = new RequestChain(replyFamily, (bytes) => this.write(bytes));
    }
  }

  /** Closed by its owner, or by the connection's end. */
  get closed(): boolean {
    return !this.isOpen;
  }

  get unsentBytes(): number {
    return this._host.unsentBytes;
  }

  write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    if (this.closed) return Promise.resolve("dropped");
    const outcome = this._host.write(this, bytes, mergeKey).then((settled) => {
      this._unsettled.delete(outcome);
      if (settled === "failed") {
        this._failedSinceFlush = true;
        this.lost();
      }
      return settled;
    });
    this._unsettled.add(outcome);
    return outcome;
  }

  writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    if (!this._chain) return Promise.reject(new Error("opened without a reply protocol"));
    return this._chain.run(requests, answerTimeoutMs);
  }

  async flush(): Promise<void> {
    await Promise.all([...this._unsettled]);
    if (!this._failedSinceFlush) return;
    this._failedSinceFlush = false;
    throw new Error("a frame could not be written to the controller");
  }

  override onError(handler: (error: Error) => void): void {
    this._errorHandlers.push(handler);
  }

  /** A frame routed to this tap; its chain hears of it after whoever connected did. */
  deliver(frame: Uint8Array): void {
    if (this.closed) return;
    this.received(frame);
    this._chain?.received(frame);
  }

  /** The connection failed: reported once, as its end is. */
  failed(error: Error): void {
    this._chain?.stop();
    if (!this.shut()) return;
    for (const handler of this._errorHandlers) handler(error);
  }

  /** The controller hung up. */
  hungUp(): void {
    this._chain?.stop();
    this.ended();
  }

  close(): void {
    this._chain?.stop();
    if (this.shut()) this._host.leave(this);
  }
}
