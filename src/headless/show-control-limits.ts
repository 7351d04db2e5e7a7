import { DISCOVERY_WINDOW_MS } from "../client/protocol-timings";

/**
 * The limits of show control and its faces. They sit here, below both the bridge and the faces,
 * so that the bridge keeps them among its own and the faces read them without importing it.
 */
export interface ShowControlLimits {
  /** Bytes waiting in one app's WebSocket or event stream before its reader counts as not reading. */
  readonly maxBufferedToApp: number;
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
  /** MQTT cues sent in a second; messages past it merge into the cue that waits, none dropped. */
  readonly maxMqttCuesPerSecond: number;
  /** Largest MQTT payload taken, as the API's largest body. */
  readonly maxMqttPayloadBytes: number;
  /** The first wait before reconnecting to the broker; each failed attempt doubles it. */
  readonly mqttReconnectFirstMs: number;
  /** The longest wait between reconnects to the broker. */
  readonly mqttReconnectCapMs: number;
  /** How often the roster is compared with what the broker holds. */
  readonly mqttRosterCheckMs: number;
  /** Home Assistant came up: states go again after a random wait within this, not all at once. */
  readonly mqttRepublishMs: { readonly least: number; readonly most: number };
  /** How long retained discovery configs are gathered after subscribing, to find stale ones. */
  readonly mqttStaleGatherMs: number;
  /** A controller's last seen and round trip go to its diagnostics at most this often. */
  readonly mqttDiagnosticsMs: number;
  /**
   * Controller addresses one request may name (`address=`, `apply` targets), and OSC or MQTT
   * targets waiting at once: each is a datagram or a visit the bridge makes for the asker.
   */
  readonly maxAddressesPerRequest: number;
  /** Addresses added by hand (`address=`) kept at once; more are refused until some are forgotten. */
  readonly maxAddedAddresses: number;
  /** How long an address added by hand stays without answering a search before it is forgotten. */
  readonly addedKeepMs: number;
  /**
   * How often show control searches again for its roster once it has been used; 0: never. A
   * test that lends a bridge this machine's own sockets sets 0, so no broadcast leaves.
   */
  readonly backgroundSearchMs: number;
  /** Groups kept at most, and scenes at most: each file is rewritten whole on every change. */
  readonly maxStoredEntries: number;
  /** Controller names kept at most: more controllers than any venue has. */
  readonly maxControllerNames: number;
  /**
   * Refusal lines (an OSC or MQTT message not taken) one source may put in the log in a second;
   * past them, one line a second says how many more were refused.
   */
  readonly maxRefusalLinesPerSecond: number;
  /** Sources whose refusals are counted apart; those past them share one count. */
  readonly maxRefusalSources: number;
  /** Longest refusal line; a longer one keeps its start and its end, and says what it left out. */
  readonly maxRefusalLineChars: number;
}

/** The largest body or payload a face takes by default: far more than any request needs. */
const LARGEST_REQUEST_BYTES = 64 * 1024;

export const DEFAULT_SHOW_CONTROL_LIMITS: ShowControlLimits = {
  maxBufferedToApp: 4 * 1024 * 1024,
  maxApiBodyBytes: LARGEST_REQUEST_BYTES,
  maxApiRequestsPerSecond: 20,
  // A fader sweep of a cue a frame at 30 Hz, with room for a second sender.
  maxApiCuesPerSecond: 60,
  maxEventStreams: 32,
  eventKeepAliveMs: 5000,
  apiSearchMs: DISCOVERY_WINDOW_MS,
  maxOscMessagesPerSecond: 50,
  // Home Assistant sends a cue per slider step: room for a few sweeps at once.
  maxMqttCuesPerSecond: 200,
  maxMqttPayloadBytes: LARGEST_REQUEST_BYTES,
  mqttReconnectFirstMs: 250,
  mqttReconnectCapMs: 2000,
  mqttRosterCheckMs: 1000,
  mqttRepublishMs: { least: 200, most: 1200 },
  mqttStaleGatherMs: 500,
  mqttDiagnosticsMs: 5000,
  // As many as the app lets an operator add.
  maxAddressesPerRequest: 256,
  // Four requests' worth: each is a datagram of every search, the background one included.
  maxAddedAddresses: 1024,
  // As long as a controller that stopped answering stays on the roster.
  addedKeepMs: 10 * 60_000,
  backgroundSearchMs: 30_000,
  maxStoredEntries: 256,
  maxControllerNames: 4096,
  // An operator's own mistakes show in full; a flood costs the log a few kilobytes a second.
  maxRefusalLinesPerSecond: 10,
  maxRefusalSources: 16,
  maxRefusalLineChars: 400,
};
