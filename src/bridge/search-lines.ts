import type { NetworkInfo } from "../platform/sockets";

/** Where discovery will look, or the warning that it has nowhere to look but this machine. */
export function searchLines(networks: readonly NetworkInfo[] | undefined): string[] {
  if (!networks?.length) {
    return [
      "Warning: this machine has no network but loopback; no controller can be found.",
      "Connect it to the controllers' network and start the bridge again.",
    ];
  }
  return [
    `Searching for controllers on: ${networks
      .map(({ name, address, prefix }) => `${name} ${address}/${prefix}`)
      .join(", ")}`,
  ];
}
