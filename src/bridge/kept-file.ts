import type { KeptText } from "../headless/named-store";
import { readKept, writeKept } from "./config-dir";

/** A file of the config folder, read with its checks and written atomically. */
export function keptFile(dir: string, name: string): KeptText {
  return { read: () => readKept(dir, name), write: (text) => writeKept(dir, name, text) };
}
