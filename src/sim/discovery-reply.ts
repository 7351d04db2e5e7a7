import { DISCOVERY_PORT } from "../tessmark";

const REPLY_LENGTH = 24;

/** How a simulated controller presents itself on the network. */
export interface SimIdentity {
  ip: string;
  mask: string;
  gate: string;
  /** 0: control over UDP; any other value: over TCP. */
  networkType: number;
  deviceType: number;
}

function octets(address: string): number[] {
  return address.split(".").map((part) => Number(part) & 0xff);
}

/** The answer to a discovery request, as a controller sends it. */
export function discoveryReply(identity: SimIdentity, deviceModel: number): Uint8Array {
  const bytes = new Uint8Array(REPLY_LENGTH);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0xea;
  view.setUint16(2, REPLY_LENGTH, true);
  bytes[5] = 1; // openNetWork
  bytes[6] = 1; // autoNetWork
  view.setUint16(7, identity.networkType === 0 ? DISCOVERY_PORT : 9999, true);
  bytes.set(octets(identity.ip), 9);
  bytes.set(octets(identity.mask), 13);
  bytes.set(octets(identity.gate), 17);
  bytes[21] = identity.networkType;
  bytes[22] = identity.deviceType;
  bytes[23] = deviceModel;
  return bytes;
}
