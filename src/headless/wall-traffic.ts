import type { FamilyId } from "../tessmark";

/**
 * What passes between the bridge and its controllers, whichever face it serves: the venue
 * learns each wall's state and health from it, with no traffic of its own.
 */
export interface WallTraffic {
  /** A connection to the controller at `address` was opened for a face that speaks `family`. */
  speaks(address: string, family: FamilyId): void;
  /** One whole frame written to the controller at `address`: a request, a command, a heartbeat. */
  wrote(address: string, frame: Uint8Array): void;
  /** What the controller at `address` sent, as it came: a chunk of its connection, or a datagram. */
  received(address: string, bytes: Uint8Array, via: "stream" | "datagram"): void;
}
