/**
 * What passes between the bridge and its controllers, whichever face it serves: the venue
 * learns each wall's state and health from it, with no traffic of its own.
 */
export interface WallTraffic {
  /** One whole frame written to the controller at `address`: a request, a command, a heartbeat. */
  wrote(address: string, frame: Uint8Array): void;
  /** What the controller at `address` sent, as it came: a chunk of its connection, or a datagram. */
  received(address: string, bytes: Uint8Array, via: "stream" | "datagram"): void;
}
