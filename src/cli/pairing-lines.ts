import type { NetworkInterfaceInfo } from "node:os";
import QRCode from "qrcode";

/** An address a phone may open the page at, and where it is reached. */
export interface PairingAddress {
  readonly host: string;
  /** How the address is reached: a network's interface, a name given, or this machine alone. */
  readonly where: string;
}

/** Where the loopback name is reached: no phone can, so it has no QR code. */
const THIS_MACHINE = "this machine";

/**
 * Every address a phone can open: the one the bridge listens on alone when it was given one;
 * otherwise each IPv4 network's (a venue's machine often has a wired and a wireless one, and the
 * phone is on either), then the host names given, then this machine's own.
 */
export function pairingAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  listenHost: string | undefined,
  names: readonly string[],
): PairingAddress[] {
  if (listenHost && listenHost !== "0.0.0.0") {
    return [{ host: listenHost, where: "--host" }];
  }
  const networks = Object.entries(interfaces).flatMap(([name, entries]) =>
    (entries ?? [])
      .filter((entry) => entry.family === "IPv4" && !entry.internal)
      .map((entry) => ({ host: entry.address, where: name })),
  );
  return [
    ...networks,
    ...names.map((host) => ({ host, where: "--name" })),
    { host: "localhost", where: THIS_MACHINE },
  ];
}

/** The lines that tell where the phone opens the page, each address with its QR code. */
export async function pairingLines(
  addresses: readonly PairingAddress[],
  pageUrl: (host: string) => string,
): Promise<string[]> {
  const lines: string[] = [];
  for (const { host, where } of addresses) {
    const url = pageUrl(host.includes(":") ? `[${host}]` : host);
    if (where === THIS_MACHINE) {
      lines.push(`Open on this machine: ${url}`);
      continue;
    }
    lines.push(`Open on the phone: ${url}   (${where})`);
    lines.push(await QRCode.toString(url, { type: "terminal", small: true }));
  }
  return lines;
}
