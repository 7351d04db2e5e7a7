import type { DatagramSocket } from "../platform/sockets";
import type { ControllerNames } from "./controller-names";
import type { CueWait } from "./cue-outcome";
import type { Motion } from "./fade-plan";
import type { Group } from "./group";
import type { KeptDevices } from "./kept-devices";
import type { NamedStore } from "./named-store";
import type { AddedLimits } from "./roster";
import type { Scene } from "./scene";

/** The bridge's one discovery port, shared with the phones' relays. */
export interface DiscoveryPort {
  /** A share of the port; rejects when the port cannot be bound. */
  bindShare(): Promise<DatagramSocket>;
}

export interface ShowControlOptions {
  /** Searches take a share of this port; without it each binds the port itself. */
  readonly discoveryPort?: DiscoveryPort;
  /** How long a connection stays open after its last cue or read. */
  readonly warmMs?: number;
  /** How often the roster is searched again once show control has been used; 0: never. */
  readonly backgroundSearchMs?: number;
  /** How many addresses added by hand are kept, and how long silent; without it, the defaults. */
  readonly added?: AddedLimits;
  /** Where groups and scenes are kept; without them, for as long as show control runs. */
  readonly groups?: NamedStore<Group>;
  readonly scenes?: NamedStore<Scene>;
  /** Where the controllers' names are kept; without it, for as long as show control runs. */
  readonly names?: ControllerNames;
  /** Where the controllers kept as devices are kept; without it, for as long as it runs. */
  readonly devices?: KeptDevices;
}

/** How a cue goes out: when it answers, and over what time its sliders move. */
export interface CueOptions {
  readonly wait?: CueWait;
  readonly motion?: Motion | undefined;
  /**
   * The fade under way asked again, by the cue that started it, within its time, changes nothing:
   * for a face whose messages may be delivered twice (MQTT's QoS 1).
   */
  readonly idempotent?: boolean;
}

/** A target: a controller's address, or `@name` for the members of a group. */
export const GROUP_PREFIX = "@";
