import { LARGEST_RECEIVE_BUFFER } from "../client/discovery-receive-buffer";
import { DISCOVERY_WINDOW_MS } from "../client/protocol-timings";
import { type AppMessageBounds, MAX_MESSAGE_BYTES } from "../relay/relay-protocol";

/** Every limit the bridge keeps, in one place; tests lower them to reach them quickly. */
export interface BridgeLimits extends AppMessageBounds {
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
  /** Sockets all apps together may hold. */
  readonly maxSocketsPerBridge: number;
  /** TCP connections to the HTTP port at once, WebSockets included. */
  readonly maxConnections: number;
  /** Relay WebSockets open at once from one client address: a phone with a few tabs. */
  readonly maxRelaysPerAddress: number;
  /** A connection must have sent its request headers within this time, and may idle as long. */
  readonly headersTimeoutMs: number;
  /** Bytes waiting in one app's WebSocket before the app counts as not reading. */
  readonly maxBufferedToApp: number;
  /** Bytes waiting on one controller connection before its controller counts as not reading. */
  readonly maxUnsentToController: number;
  /** Ping period; a WebSocket that has not answered one ping by the next is dropped. */
  readonly pingIntervalMs: number;
  /** Largest body of an API request. */
  readonly maxApiBodyBytes: number;
  /** API requests one client address may make in a second. */
  readonly maxApiRequestsPerSecond: number;
  /** Cues (a controller's POST, `apply`) one client address may send in a second, reads apart. */
  readonly maxApiCuesPerSecond: number;
  /** Event streams (`GET /api/v1/events`) open at once. */
  readonly maxEventStreams: number;
  /** How often an event stream carries a comment, so that an idle one stays open. */
  readonly eventKeepAliveMs: number;
  /** How long the API's discovery waits for answers, as the app's window. */
  readonly apiSearchMs: number;
  /** OSC cues sent in a second; messages past it merge into the cue that waits, none dropped. */
  readonly maxOscMessagesPerSecond: number;
  /**
   * Controller addresses one request may name (`address=`, `apply` targets), and OSC targets
   * waiting at once: each is a datagram or a visit the bridge makes for the asker.
   */
  readonly maxAddressesPerRequest: number;
  /**
   * How often show control searches again for its roster once it has been used; 0: never. A
   * test that lends a bridge this machine's own sockets sets 0, so no broadcast leaves.
   */
  readonly backgroundSearchMs: number;
  /**
   * Receive buffer the shared discovery socket asks for: the largest the system allows, so a
   * big show's replies wait there while the relays forward them.
   */
  readonly discoveryReceiveBufferBytes: number;
}

export const DEFAULT_LIMITS: BridgeLimits = {
  maxMessageBytes: MAX_MESSAGE_BYTES,
  maxSocketsPerApp: 16,
  maxMessagesPerSecond: 300,
  maxConnectTimeoutMs: 60_000,
  maxWriteGapMs: 1000,
  maxAnswerTimeoutMs: 60_000,
  maxSocketsPerBridge: 256,
  maxConnections: 256,
  maxRelaysPerAddress: 8,
  headersTimeoutMs: 10_000,
  maxBufferedToApp: 4 * 1024 * 1024,
  maxUnsentToController: 4 * 1024 * 1024,
  // Two periods without an answer drop a phone that vanished: within 30 s.
  pingIntervalMs: 10_000,
  maxApiBodyBytes: 64 * 1024,
  maxApiRequestsPerSecond: 20,
  // A fader sweep of a cue a frame at 30 Hz, with room for a second sender.
  maxApiCuesPerSecond: 60,
  maxEventStreams: 32,
  eventKeepAliveMs: 5000,
  apiSearchMs: DISCOVERY_WINDOW_MS,
  maxOscMessagesPerSecond: 50,
  // As many as the app lets an operator add.
  maxAddressesPerRequest: 256,
  backgroundSearchMs: 30_000,
  discoveryReceiveBufferBytes: LARGEST_RECEIVE_BUFFER,
};
