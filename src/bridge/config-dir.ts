import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/**
 * Where the bridge keeps what must outlive a restart (the access token, a generated
 * certificate): the setting QUORVEL_CONFIG_DIR, else the user's config directory.
 */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORVEL_CONFIG_DIR) return env.QUORVEL_CONFIG_DIR;
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, "quorvel");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "quorvel");
}

/** A kept file's text, or undefined when there is none or it cannot be read. */
export async function readKept(dir: string, name: string): Promise<string | undefined> {
  try {
    return await readFile(join(dir, name), "utf8");
  } catch {
    return undefined;
  }
}

/** Writes a file that only its owner may read, in a folder only its owner may enter. */
export async function writeKept(dir: string, name: string, text: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, name);
  await writeFile(path, text, { mode: 0o600 });
  // A file that was there before keeps its old mode through writeFile.
  await chmod(path, 0o600);
}
