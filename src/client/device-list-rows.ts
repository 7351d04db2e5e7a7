import { DeviceBean } from "../tessmark";
import { compareAddresses } from "./controller-address";

/**
 * "answered": it answered this refresh. "waiting": it was listed before, or was added, and has
 * not answered yet while the refresh runs. "silent": it was added and the refresh ended without
 * its answer.
 */
export type RowState = "answered" | "waiting" | "silent";

export interface DeviceListRow {
  readonly device: DeviceBean;
  readonly state: RowState;
  /** The operator added its address. */
  readonly added: boolean;
  /**
   * Its protocol, transport and model come from an answer: a row that never answered has only
   * an address, and opening it would guess how to speak to it.
   */
  readonly openable: boolean;
}

/** An added address that has not answered yet: its address is all that is known. */
class UnansweredDevice extends DeviceBean {}

/** A row for an added address that has not answered: its address is all that is known. */
export function unansweredDevice(address: string): DeviceBean {
  return Object.assign(new UnansweredDevice(), { ip: address, deviceName: address, editName: "" });
}

/** A row's second line: the operator's name in parentheses, nothing for none or an empty one. */
export function editNameOf(name: string | undefined): string {
  return name ? `(${name})` : "";
}

/**
 * The device list: every controller that answered this refresh; the last refresh's rows that
 * have not answered yet, while the refresh runs; and every added address, as its last answer
 * (`added` holds that answer once there is one). In address order, so
 * that a row never jumps as others answer.
 */
export function deviceListRows(
  answered: readonly DeviceBean[],
  previous: readonly DeviceListRow[],
  added: ReadonlyMap<string, DeviceBean>,
  refreshing: boolean,
): DeviceListRow[] {
  const rows = new Map<string, DeviceListRow>();
  if (refreshing) {
    for (const row of previous) rows.set(row.device.ip, { ...row, state: "waiting" });
  }
  for (const [address, device] of added) {
    const state = refreshing ? "waiting" : "silent";
    const openable = refreshing && !(device instanceof UnansweredDevice);
    rows.set(address, { device, state, added: true, openable });
  }
  for (const device of answered) {
    rows.set(device.ip, { device, state: "answered", added: added.has(device.ip), openable: true });
  }
  return [...rows.values()].sort((a, b) => compareAddresses(a.device.ip, b.device.ip));
}
