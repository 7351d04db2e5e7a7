import type { AppMessage, BridgeMessage } from "../../relay/relay-protocol";

/** A message that asks for an answer, before the relay gives it its ref. */
export type RelayRequest = AppMessage extends infer M
  ? M extends { ref: number }
    ? Omit<M, "ref">
    : never
  : never;

/** What a socket lent by the bridge asks of the relay that lent it. */
export interface RelayChannel {
  /** Sends a request and resolves with its "done", or rejects with its "failed" message. */
  request(message: RelayRequest): Promise<BridgeMessage>;
  /** Sends a message that gets no answer; dropped when the relay is gone. */
  tell(message: AppMessage): void;
  /** The socket is closed: nothing that arrives for it is delivered any more. */
  forget(id: number): void;
}
