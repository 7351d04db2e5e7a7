import type { IClient } from "../tessmark";

/**
 * "replay": a whole reply frame has been decoded into the model.
 * "socket_error": the connection is in trouble (silence, a failed send, a close or release).
 * "socket_error_close": the connection has been given up.
 */
export type SocketEventType = "replay" | "socket_error" | "socket_error_close";

/**
 * Something happened on the control connection. `client` is the connection it happened on: a
 * connection being closed may still report after the next one has opened.
 */
export class SocketEvent {
  constructor(
    readonly type: SocketEventType,
    readonly client?: IClient,
  ) {}
}
