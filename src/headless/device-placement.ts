import type { DeviceBean } from "../tessmark";
import type { ControllerState } from "./controller-state";

/** What a device's Home Assistant configs show of it, kept for while it is off. */
export type DeviceLook = Pick<ControllerState, "version" | "supportHdr" | "presets">;

/**
 * A controller the bridge keeps as a device until it is removed on purpose. Its id is made from
 * the address it was first seen at and never changes; `ip` is where it was seen last.
 */
export interface KeptDevice {
  readonly id: string;
  readonly ip: string;
  readonly model: number;
  readonly deviceType: number;
  readonly networkType: number;
  /** As its last load showed it; absent before any. */
  readonly look?: DeviceLook;
}

/** A kept device that answered at another address than before. */
export interface DeviceMove {
  readonly id: string;
  readonly from: string;
  readonly to: string;
}

/** What a search changed of the kept devices. */
export interface Placement {
  readonly devices: KeptDevice[];
  readonly added: KeptDevice[];
  readonly moved: DeviceMove[];
}

/** `192.168.1.50` as a piece of an identifier: `192-168-1-50`. */
export function addressId(ip: string): string {
  return ip.replaceAll(".", "-");
}

/**
 * A discovery reply carries no serial number or MAC address: the codes it gives that no setting
 * changes (model, device type, network type) are all that tell two controllers apart.
 */
export function looksAlike(device: DeviceBean, kept: KeptDevice): boolean {
  return (
    device.deviceModel === kept.model &&
    device.deviceType === kept.deviceType &&
    device.networkType === kept.networkType
  );
}

/**
 * Places the controllers a search heard among the kept devices. One heard where a device that
 * looks alike is kept is that device. One heard at a new address is a kept device that moved
 * only when exactly one kept device looks alike and is not present now, and no other newcomer
 * of the search looks alike too; otherwise it is a new device, and the absent ones stay as they
 * are until they answer again or are removed. `present`: whether a kept device answers now.
 */
export function placeHeard(
  kept: readonly KeptDevice[],
  heard: readonly DeviceBean[],
  present: (kept: KeptDevice) => boolean,
): Placement {
  const devices = [...kept];
  const stays = (device: DeviceBean) =>
    devices.some((k) => k.ip === device.ip && looksAlike(device, k));
  const newcomers = heard.filter((device) => !stays(device));
  const absent = (k: KeptDevice) =>
    !present(k) && !heard.some((d) => d.ip === k.ip && looksAlike(d, k));
  const added: KeptDevice[] = [];
  const moved: DeviceMove[] = [];
  for (const device of newcomers) {
    const candidates = devices.filter((k) => looksAlike(device, k) && absent(k));
    const rivals = newcomers.filter((other) => candidates.some((k) => looksAlike(other, k)));
    const only = candidates.length === 1 && rivals.length === 1 ? candidates[0] : undefined;
    if (only) {
      devices[devices.indexOf(only)] = { ...only, ip: device.ip };
      moved.push({ id: only.id, from: only.ip, to: device.ip });
      continue;
    }
    const fresh: KeptDevice = {
      id: freeId(devices, addressId(device.ip)),
      ip: device.ip,
      model: device.deviceModel,
      deviceType: device.deviceType,
      networkType: device.networkType,
    };
    devices.push(fresh);
    added.push(fresh);
  }
  return { devices, added, moved };
}

/** `base`, or `base-2`, `base-3` … when a kept device has it already. */
function freeId(devices: readonly KeptDevice[], base: string): string {
  const taken = new Set(devices.map((device) => device.id));
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}
