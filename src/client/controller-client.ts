import { IClient, StreamFramer } from "../tessmark";
import { SocketEvent, type SocketEventType } from "./socket-event";
import { APP_SCOPE, type VisitScope } from "./visit-scope";

/**
 * What the TCP and UDP clients share: the scope their replies and events go to, the framer that
 * cuts replies, and the latch of a release, after which a late step opens and reports nothing
 * new of its own.
 */
export abstract class ControllerClient extends IClient {
  isConnected = false;
  /** The controller dropped the connection at once because another holds it, as its host told. */
  inUse = false;
  protected _framer: StreamFramer;
  protected _released = false;

  constructor(
    protocolType: number,
    /** Where its replies go and what it reports on: the app's, or a session's own. */
    readonly scope: VisitScope = APP_SCOPE,
  ) {
    super(protocolType, scope.context.model);
    this._framer = new StreamFramer(protocolType);
  }

  /**
   * Whether sendChain works here; where it does not, the visit writes each request of a load
   * once the reply before it has been decoded.
   */
  get chainsRequests(): boolean {
    return false;
  }

  /**
   * Whether a frame or its reply may be lost on the way with nothing to send it again, as a
   * datagram may: a read that has no reply soon then goes again.
   */
  get losesFrames(): boolean {
    return false;
  }

  /** Whether sendChain may be called while the connect is still under way. */
  get chainsWhileConnecting(): boolean {
    return false;
  }

  /**
   * Writes a load's requests, each once a reply has arrived after the one before, where the
   * frames leave; resolves true after the last one's reply, false when one had none within
   * answerTimeoutMs (or the connection cannot chain).
   */
  sendChain(_requests: readonly Uint8Array[], _answerTimeoutMs: number): Promise<boolean> {
    return Promise.resolve(false);
  }
  /** The connection is up and not released: a send now reaches the controller. */
  get open(): boolean {
    return this.isConnected && !this._released && this._hasSocket();
  }

  /** A frame that must leave on time is due within `ms`: no heartbeat goes meanwhile. */
  holdHeartbeat(_ms: number): void {
    // Datagrams carry no heartbeat.
  }

  /** When the connection last brought anything, or was made; none on UDP. */
  get lastHeardAt(): number | undefined {
    return undefined;
  }

  /** When the last heartbeat echo came, or the connection was made; none on UDP. */
  get lastHeartbeatEchoAt(): number | undefined {
    return undefined;
  }

  protected abstract _hasSocket(): boolean;

  _sendErrorCloseMessage(): void {
    this._publish("socket_error_close");
  }

  protected _publish(type: SocketEventType): void {
    this.scope.bus.publish(new SocketEvent(type, this));
  }
}
