import { join } from "node:path";
import { checkGroup, type Group } from "../headless/group";
import { type KeptText, NamedStore, StoreFileError } from "../headless/named-store";
import { OperatorError } from "../headless/operator-error";
import { checkScene, type Scene } from "../headless/scene";
import { readKept, writeKept } from "./config-dir";

export const GROUPS_FILE = "groups.json";
export const SCENES_FILE = "scenes.json";

/** Where the bridge writes a line for whoever watches it run. */
export type BridgeLog = (line: string) => void;

/**
 * A file of the config folder, read with its checks and written atomically; a write that fails
 * is told in one line of `log`, besides the answer to whoever asked for the change.
 */
export function keptFile(dir: string, name: string, log: BridgeLog): KeptText {
  return {
    read: () => readKept(dir, name),
    write: (text) =>
      writeKept(dir, name, text).catch((error: unknown) => {
        log(
          `${(error as Error).message} The change asked for was not kept; changes are kept again once ${name} can be written.`,
        );
        throw error;
      }),
  };
}

/**
 * Show control's groups and scenes, kept in the config folder when there is one, else for as
 * long as the bridge runs. A kept file that does not read stops the start: starting without
 * it would write over what the operator stored.
 */
export async function keptLooks(
  dir: string | undefined,
  log: BridgeLog,
  most: number,
): Promise<{ groups: NamedStore<Group>; scenes: NamedStore<Scene> }> {
  const file = (name: string) => (dir ? keptFile(dir, name, log) : undefined);
  const groups = new NamedStore("group", checkGroup, file(GROUPS_FILE), most);
  const scenes = new NamedStore("scene", checkScene, file(SCENES_FILE), most);
  for (const [store, file] of [
    [groups, GROUPS_FILE],
    [scenes, SCENES_FILE],
  ] as const) {
    try {
      await store.open();
    } catch (error) {
      if (!(error instanceof StoreFileError)) throw error;
      throw new OperatorError(
        `${join(dir ?? "", file)}: ${error.message}. Put it right or move it away, and start again.`,
      );
    }
  }
  return { groups, scenes };
}
