import { rename } from "node:fs/promises";
import { join } from "node:path";
import { ControllerNames, type KeptNamesFile } from "../headless/controller-names";
import { type BridgeLog, keptFile } from "./kept-looks";

export const NAMES_FILE = "names.json";

/** The names file of the config folder; one that cannot be read is moved beside itself. */
function namesFile(dir: string, log: BridgeLog, clock: () => number): KeptNamesFile {
  return {
    ...keptFile(dir, NAMES_FILE, log),
    setAside: async () => {
      // Stamped, so that a second bad file never replaces the first one kept aside.
      const stamp = new Date(clock()).toISOString().replaceAll(":", "-");
      const aside = join(dir, `${NAMES_FILE}.unreadable-${stamp}`);
      await rename(join(dir, NAMES_FILE), aside);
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
  const names = new ControllerNames(dir ? namesFile(dir, log, clock) : undefined, most);
  const notice = await names.open();
  return { names, notice };
}
