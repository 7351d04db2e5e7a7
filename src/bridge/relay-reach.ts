import { checkControllerAddress } from "../client/controller-address";
import { LIMITED_BROADCAST, type NetworkInfo } from "../platform/sockets";

/** What an app asks the relay to reach: a connection, or one datagram. */
export type RelayReach = "connect" | "send";

/**
 * Why the relay will not reach `address` for an app, in words for the operator; undefined when
 * it may. It reaches controllers only: never this machine (loopback, an address of its own
 * networks) unless `ownHostAllowed`, nor what no controller can be (this network, multicast, a
 * network's own or broadcast address). A datagram may go to the limited broadcast: a search.
 */
export function relayRefusal(
  address: string,
  reach: RelayReach,
  networks: readonly NetworkInfo[],
  ownHostAllowed: boolean,
): string | undefined {
  const own = address.startsWith("127.") || networks.some((n) => n.address === address);
  if (own) {
    return ownHostAllowed
      ? undefined
      : `${address} is this bridge's own machine, not a controller; the relay reaches controllers only`;
  }
  if (reach === "send" && address === LIMITED_BROADCAST) return undefined;
  const check = checkControllerAddress(address, { networks });
  if (!("problem" in check)) return undefined;
  const what =
    "network" in check
      ? `the ${check.problem === "network-address" ? "network" : "broadcast"} address of ${check.network}`
      : "an address no controller can have";
  return `${address} is ${what}; the relay reaches controllers only`;
}
