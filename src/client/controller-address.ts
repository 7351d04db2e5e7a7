import type { Preferences } from "../platform/preferences";
import type { NetworkInfo } from "../platform/sockets";

/** The preference that keeps the addresses the operator added, as a JSON list. */
const ADDED_ADDRESSES_KEY = "added_addresses";
/** More than any rig has; a list past it is not the operator's. */
const MAX_ADDED_ADDRESSES = 256;

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

export type AddressCheck =
  | { readonly address: string }
  /** "not-ipv4": not four decimal numbers 0–255; "not-a-controller": one no controller can have. */
  | { readonly problem: "not-ipv4" | "not-a-controller" };

/** An IPv4 address as an unsigned 32-bit number. */
function addressNumber(address: string): number {
  return address.split(".").reduce((sum, octet) => sum * 256 + Number(octet), 0);
}

/**
 * Whether address is the network or the broadcast address of one of networks: a request to it
 * would reach every host there, or none. Networks of /31 and /32 have neither.
 */
function networkOrBroadcast(address: string, networks: readonly NetworkInfo[]): boolean {
  const wanted = addressNumber(address);
  return networks.some(({ address: own, prefix }) => {
    if (prefix < 1 || prefix > 30) return false;
    const hostBits = 2 ** (32 - prefix);
    const network = addressNumber(own) - (addressNumber(own) % hostBits);
    return wanted === network || wanted === network + hostBits - 1;
  });
}

/**
 * An address the operator typed for a controller: dotted IPv4 without leading zeros (which some
 * systems read as octal), and none that a discovery request cannot be meant for: this network
 * (0.x.x.x), loopback, multicast, the limited broadcast, and the network and broadcast
 * addresses of the networks the host is on.
 */
export function checkControllerAddress(
  text: string,
  networks: readonly NetworkInfo[] = [],
): AddressCheck {
  const address = text.trim();
  if (!IPV4.test(address)) return { problem: "not-ipv4" };
  const first = Number(address.split(".")[0]);
  const special =
    first === 0 ||
    first === 127 ||
    (first >= 224 && first <= 239) ||
    address === "255.255.255.255" ||
    networkOrBroadcast(address, networks);
  return special ? { problem: "not-a-controller" } : { address };
}

/** Orders IPv4 addresses as numbers: 10.0.0.9 before 10.0.0.10. */
export function compareAddresses(a: string, b: string): number {
  const pa = a.split(".").map(Number);
  const pb = b.split(".").map(Number);
  for (let i = 0; i < 4; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.localeCompare(b);
}

/** The added addresses as kept; a value that is not a list of good addresses keeps only those. */
export async function loadAddedAddresses(preferences: Preferences): Promise<string[]> {
  const stored = await preferences.get(ADDED_ADDRESSES_KEY);
  let list: unknown;
  try {
    list = JSON.parse(stored ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const good = list.flatMap((item) => {
    const check = typeof item === "string" ? checkControllerAddress(item) : undefined;
    return check && "address" in check ? [check.address] : [];
  });
  return [...new Set(good)].slice(0, MAX_ADDED_ADDRESSES);
}

export function storeAddedAddresses(preferences: Preferences, addresses: readonly string[]) {
  return preferences.set(ADDED_ADDRESSES_KEY, JSON.stringify(addresses));
}
