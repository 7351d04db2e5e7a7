/*
 * Turns each call on a lent datagram socket into a relay request carrying the socket's id, so the
 * bridge does the network work.
 */
import { encodeBytes } from "../../relay/relay-protocol";
import { DatagramShell } from "../socket-shell";
import type { RelayChannel } from "./relay-channel";

/** A datagram socket lent by the bridge. */
export class BridgeDatagram extends DatagramShell {
  constructor(
    private readonly _relay: RelayChannel,
    private readonly _id: number,
    readonly port: number,
  ) {
    super();
  }

  setBroadcast(enabled: boolean): void {
    if (!this.isOpen) throw new Error("socket is closed");
    // The method returns nothing to await, so a failed request is swallowed rather than left as an
    // unhandled rejection.
    void this._relay.request({ op: "broadcast", socket: this._id, enabled }).catch(() => {});
  }

  async send(bytes: Uint8Array, address: string, port: number): Promise<void> {
    // Inside an async method this rejects the promise, while setBroadcast throws to its caller
    // directly.
    if (!this.isOpen) throw new Error("socket is closed");
    await this._relay.request({
      op: "send",
      socket: this._id,
      address,
      port,
      data: encodeBytes(bytes),
    });
  }

  close(): void {
    if (!this.shut()) return;
    this._relay.forget(this._id);
    this._relay.tell({ op: "close", socket: this._id });
  }
}
