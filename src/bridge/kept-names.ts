import { rename } from "node:fs/promises";
import { join } from "node:path";
import { ControllerNames, type KeptNamesFile } from "../headless/controller-names";
import { type BridgeLog, keptFile } from "./kept-looks";

export const NAMES_FILE = "names.json";

/** A file of the config folder that, when it cannot be read, is moved beside itself. */
export function asideFile(
  dir: string,
  name: string,
  log: BridgeLog,
  clock: () => number,
): KeptNamesFile {
  return {
    ...keptFile(dir, name, log),
    setAside: async () => {
      // Stamped, so that a second bad file never replaces the first one kept aside.
      const stamp = new Date(clock()).toISOString().replaceAll(":", "-");
      const aside = join(dir, `${name}.unreadable-${stamp}`);
      await rename(join(dir, name), aside);
      return aside;
    },
  };
}

/**
 * The controllers' names, kept in the config folder when there is one, else for as long as the
 * bridge runs; with the line to print when the kept file could not be read and was moved aside.
 */
export async function keptNames(
  dir: string | undefined,
  log: BridgeLog,
  most: number,
  clock: () => number = Date.now,
): Promise<{ names: ControllerNames; notice: string | undefined }> {
  const names = new ControllerNames(dir ? asideFile(dir, NAMES_FILE, log, clock) : undefined, most);
  const notice = await names.open();
  return { names, notice };
}
