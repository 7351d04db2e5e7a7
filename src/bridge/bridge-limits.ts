import { LARGEST_RECEIVE_BUFFER } from "../client/discovery-receive-buffer";
import {
  DEFAULT_SHOW_CONTROL_LIMITS,
  type ShowControlLimits,
} from "../headless/show-control-limits";
import { type AppMessageBounds, MAX_MESSAGE_BYTES } from "../relay/relay-protocol";

/**
 * Every limit the bridge keeps, its faces' among them, in one place; tests lower them to reach
 * them quickly.
 */
export interface BridgeLimits extends AppMessageBounds, ShowControlLimits {
  /** Largest relay message; a larger one closes its WebSocket with 1009. */
  readonly maxMessageBytes: number;
  /** Sockets one app may hold, opens still under way included. */
  readonly maxSocketsPerApp: number;
  /** Relay messages one app may send in a second. */
  readonly maxMessagesPerSecond: number;
  /** Longest connect time-out an app may ask for. */
  readonly maxConnectTimeoutMs: number;
  /** Widest gap between writes an app may ask for. */
  readonly maxWriteGapMs: number;
  /** Longest a request of a chain may wait for its reply. */
  readonly maxAnswerTimeoutMs: number;
  /** Walls one app hears the news of at once: those it holds a connection to or sent a datagram. */
  readonly maxWatchedWallsPerApp: number;
  /** Sockets all apps together may hold. */
  readonly maxSocketsPerBridge: number;
  /** TCP connections to the HTTP port at once, WebSockets included. */
  readonly maxConnections: number;
  /**
   * Of those, the ones open at once from one client address, counted as they arrive, before any
   * token: one address cannot take the connections the others need.
   */
  readonly maxConnectionsPerAddress: number;
  /** Relay WebSockets open at once from one client address: a phone with a few tabs. */
  readonly maxRelaysPerAddress: number;
  /** A connection must have sent its request headers within this time, and may idle as long. */
  readonly headersTimeoutMs: number;
  /**
   * Bytes waiting on one controller connection, while it opens too, before its controller counts
   * as not reading.
   */
  readonly maxUnsentToController: number;
  /**
   * Whether the relay may reach this machine itself (loopback, its own addresses): only a test
   * or bench whose simulated controllers run here; the relay reaches controllers only.
   */
  readonly allowOwnHostControllers: boolean;
  /** Ping period; a WebSocket that has not answered one ping by the next is dropped. */
  readonly pingIntervalMs: number;
  /**
   * An app that pings the bridge itself and has sent nothing for this long is dropped: what its
   * WebSocket still held when its link died must not reach a wall once the link returns.
   */
  readonly appSilenceMs: number;
  /**
   * Receive buffer the shared discovery socket asks for: the largest the system allows, so a
   * big show's replies wait there while the relays forward them.
   */
  readonly discoveryReceiveBufferBytes: number;
}

export const DEFAULT_LIMITS: BridgeLimits = {
  ...DEFAULT_SHOW_CONTROL_LIMITS,
  maxMessageBytes: MAX_MESSAGE_BYTES,
  maxSocketsPerApp: 16,
  maxMessagesPerSecond: 300,
  maxConnectTimeoutMs: 60_000,
  maxWriteGapMs: 1000,
  maxAnswerTimeoutMs: 60_000,
  // A venue's walls; a datagram to one more brings its app no news of it.
  maxWatchedWallsPerApp: 256,
  maxSocketsPerBridge: 256,
  maxConnections: 256,
  // A phone's relays and page requests, or a few integrations on one machine, with room to spare.
  maxConnectionsPerAddress: 32,
  maxRelaysPerAddress: 8,
  headersTimeoutMs: 10_000,
  maxUnsentToController: 4 * 1024 * 1024,
  allowOwnHostControllers: false,
  // Two periods without an answer drop a phone that vanished: within 30 s.
  pingIntervalMs: 10_000,
  // The app pings four times a second and gives the relay up after 1.25 s without an answer.
  appSilenceMs: 1500,
  discoveryReceiveBufferBytes: LARGEST_RECEIVE_BUFFER,
};
