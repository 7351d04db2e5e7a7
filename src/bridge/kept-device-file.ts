import { KeptDevices } from "../headless/kept-devices";
import type { BridgeLog } from "./kept-looks";
import { asideFile } from "./kept-names";

export const DEVICES_FILE = "devices.json";

/**
 * The controllers kept as devices, in the config folder when there is one, else for as long as
 * the bridge runs; with the line to print when the kept file could not be read and was moved
 * aside.
 */
export async function keptDevices(
  dir: string | undefined,
  log: BridgeLog,
  most: number,
): Promise<{ devices: KeptDevices; notice: string | undefined }> {
  const file = dir ? asideFile(dir, DEVICES_FILE, log, Date.now) : undefined;
  const devices = new KeptDevices(file, most);
  const notice = await devices.open();
  return { devices, notice };
}
