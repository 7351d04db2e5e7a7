import { encodeBytes } from "../../relay/relay-protocol";
import { StreamShell } from "../socket-shell";
import type { WriteOutcome } from "../spaced-writes";
import type { RelayChannel } from "./relay-channel";

/** A connection lent by the bridge, which reports a failed connection as its end. */
export class BridgeStream extends StreamShell {
  constructor(
    private readonly _relay: RelayChannel,
    private readonly _id: number,
  ) {
    super();
  }

  /** Handed on to the bridge, where the frame is paced and merged; a lost one is told apart. */
  write(bytes: Uint8Array, mergeKey?: string): Promise<WriteOutcome> {
    if (!this.isOpen) return Promise.resolve("dropped");
    const data = encodeBytes(bytes);
    this._relay.tell(
      mergeKey === undefined
        ? { op: "write", socket: this._id, data }
        : { op: "write", socket: this._id, data, key: mergeKey },
    );
    return Promise.resolve("written");
  }

  async writeChain(requests: readonly Uint8Array[], answerTimeoutMs: number): Promise<boolean> {
    if (!this.isOpen) return false;
    try {
      await this._relay.request({
        op: "chain",
        socket: this._id,
        frames: requests.map(encodeBytes),
        timeoutMs: answerTimeoutMs,
      });
      return true;
    } catch {
      return false;
    }
  }

  async flush(): Promise<void> {
    if (!this.isOpen) throw new Error("connection is closed");
    await this._relay.request({ op: "flush", socket: this._id });
  }

  /** What waits is in the relay's WebSocket, shared by every socket; the bridge bounds it. */
  readonly unsentBytes = 0;

  close(): void {
    if (!this.shut()) return;
    this._relay.forget(this._id);
    this._relay.tell({ op: "close", socket: this._id });
  }
}
