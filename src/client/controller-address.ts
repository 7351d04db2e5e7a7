import type { Preferences } from "../platform/preferences";
import type { NetworkInfo } from "../platform/sockets";

/** The preference that keeps the addresses the operator added, as a JSON list. */
const ADDED_ADDRESSES_KEY = "added_addresses";
/** More than any rig has; a list past it is not the operator's. */
const MAX_ADDED_ADDRESSES = 256;

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
/** Four numbers 0–255, one or more of them written with a leading zero. */
const ZERO_PADDED_IPV4 = /^0*\d{1,3}(\.0*\d{1,3}){3}$/;
/** Networks this small have no network or broadcast address of their own. */
const LONGEST_PREFIX_WITH_BROADCAST = 30;

export type AddressCheck =
  | { readonly address: string }
  /**
   * "not-ipv4": not four decimal numbers 0–255; "leading-zero": four such numbers, one written
   * with a leading zero; "not-a-controller": one no controller can have; "already-added": one
   * added before.
   */
  | { readonly problem: "not-ipv4" | "leading-zero" | "not-a-controller" | "already-added" }
  /** The address of a searched network itself, or its broadcast address; `network` as a.b.c.d/n. */
  | { readonly problem: "network-address" | "broadcast-address"; readonly network: string };

/** What the operator's address is checked against: the networks searched, the addresses added. */
export interface AddressContext {
  readonly networks?: readonly NetworkInfo[];
  readonly added?: readonly string[];
}

/**
 * An address the operator typed for a controller: dotted IPv4 without leading zeros (which some
 * systems read as octal), and none that a discovery request cannot be meant for: this network
 * (0.x.x.x), loopback, multicast, the limited broadcast, and the network and broadcast addresses
 * of the networks searched.
 */
export function checkControllerAddress(text: string, context: AddressContext = {}): AddressCheck {
  const address = text.trim();
  if (!IPV4.test(address)) {
    const padded =
      ZERO_PADDED_IPV4.test(address) && address.split(".").every((part) => Number(part) <= 255);
    return { problem: padded ? "leading-zero" : "not-ipv4" };
  }
  const first = Number(address.split(".")[0]);
  const special =
    first === 0 || first === 127 || (first >= 224 && first <= 239) || address === "255.255.255.255";
  if (special) return { problem: "not-a-controller" };
  for (const network of context.networks ?? []) {
    const own = ownAddressProblem(address, network);
    if (own) return own;
  }
  if (context.added?.includes(address)) return { problem: "already-added" };
  return { address };
}

/** Whether the address is the network's own address or its broadcast address. */
function ownAddressProblem(address: string, network: NetworkInfo): AddressCheck | undefined {
  if (network.prefix < 1 || network.prefix > LONGEST_PREFIX_WITH_BROADCAST) return undefined;
  const mask = (0xffffffff << (32 - network.prefix)) >>> 0;
  const base = (toNumber(network.address) & mask) >>> 0;
  const name = `${fromNumber(base)}/${network.prefix}`;
  const value = toNumber(address);
  if (value === base) return { problem: "network-address", network: name };
  if (value === (base | ~mask) >>> 0) return { problem: "broadcast-address", network: name };
  return undefined;
}

function toNumber(address: string): number {
  return address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
}

function fromNumber(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join(".");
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
