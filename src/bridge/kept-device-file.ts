import { KeptDevices } from "../headless/kept-devices";
import { type BridgeLog, keptFile } from "./kept-looks";

export const DEVICES_FILE = "devices.json";

/**
 * The controllers kept as devices, in the config folder when there is one, else for as long as
 * the bridge runs; with the line to print when the kept file could not be read.
 */
export async function keptDevices(
  dir: string | undefined,
  log: BridgeLog,
  most: number,
): Promise<{ devices: KeptDevices; notice: string | undefined }> {
  const devices = new KeptDevices(dir ? keptFile(dir, DEVICES_FILE, log) : undefined, most);
  const notice = await devices.open();
  return { devices, notice };
}
