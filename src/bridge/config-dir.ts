import { constants, type Stats } from "node:fs";
import { chmod, type FileHandle, mkdir, open, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { OperatorError } from "../headless/operator-error";
import { writeFileAtomic } from "./atomic-file";

/** The folder and its files are for the bridge's user alone. */
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
const GROUP_AND_OTHER = 0o077;
/** The file a start writes and removes, to learn that the folder takes files at all. */
const PROBE_FILE = ".probe";

/** What stopped a write, in the operator's words, by the system's code. */
const WRITE_PROBLEMS: Readonly<Record<string, string>> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota of the bridge's user is used up",
  EROFS: "the folder is on a read-only disk",
  EACCES: "the bridge's user may not write there",
  EPERM: "the bridge's user may not write there",
};

/** A kept file the system would not let the bridge write: where, and why. */
export class KeptWriteError extends OperatorError {
  constructor(path: string, error: unknown) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = (code && WRITE_PROBLEMS[code]) ?? (error as Error).message ?? String(error);
    super(`Cannot write ${path}: ${why}${code ? ` (${code})` : ""}.`);
  }
}

/**
 * Where the bridge keeps what must outlive a restart (the access token, a generated
 * certificate): the setting QUORVEL_CONFIG_DIR, else the user's config directory.
 */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QUORVEL_CONFIG_DIR) return env.QUORVEL_CONFIG_DIR;
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, "quorvel");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "quorvel");
}

/**
 * What a kept folder or file must be: the bridge's user's, and open to nobody else. Group or
 * other permission bits are taken away; where that cannot be done, or the owner is someone else,
 * the bridge refuses rather than use what another may have read or planted.
 */
async function keepPrivate(
  path: string,
  info: Stats,
  mode: number,
  tighten: (mode: number) => Promise<void>,
): Promise<void> {
  const user = process.getuid?.();
  if (user !== undefined && info.uid !== user) {
    throw new OperatorError(
      `Refusing ${path}: it belongs to user ${info.uid}, not to user ${user}, who runs the ` +
        "bridge. Remove it, or start the bridge as its owner.",
    );
  }
  if ((info.mode & GROUP_AND_OTHER) === 0) return;
  try {
    await tighten(mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new OperatorError(
      `Refusing ${path}: others may use it (mode ${(info.mode & 0o777).toString(8)}) and it ` +
        `cannot be made private (${code}). Give it mode ${mode.toString(8)} and start again.`,
    );
  }
}

/** Checks the kept folder when it exists; with `make`, makes it first when it does not. */
async function privateFolder(dir: string, make: boolean): Promise<boolean> {
  if (make) await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  let info: Stats;
  try {
    info = await stat(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  if (!info.isDirectory()) {
    throw new OperatorError(
      `Refusing ${dir}: the bridge keeps its files there, and it is no folder.`,
    );
  }
  await keepPrivate(dir, info, PRIVATE_FOLDER, (mode) => chmod(dir, mode));
  return true;
}

/**
 * The kept file opened for reading, never through a link (nor waiting on a pipe planted there);
 * undefined when there is none.
 */
async function openKept(path: string): Promise<FileHandle | undefined> {
  try {
    return await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") {
      throw new OperatorError(
        `Refusing ${path}: it is a symbolic link, and the bridge keeps only files of its own ` +
          "there. Remove it and start again.",
      );
    }
    throw error;
  }
}

/**
 * A kept file's text, or undefined when there is none. The folder and the file are checked
 * first, and made private when they are not.
 */
export async function readKept(dir: string, name: string): Promise<string | undefined> {
  if (!(await privateFolder(dir, false))) return undefined;
  const path = join(dir, name);
  const handle = await openKept(path);
  if (!handle) return undefined;
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new OperatorError(`Refusing ${path}: the bridge keeps a file there, and it is none.`);
    }
    await keepPrivate(path, info, PRIVATE_FILE, (mode) => handle.chmod(mode));
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file that only its owner may read, in a folder only its owner may enter. A write the
 * system refuses (a full or read-only disk) fails with a KeptWriteError saying which and why.
 */
export async function writeKept(dir: string, name: string, text: string): Promise<void> {
  try {
    await privateFolder(dir, true);
    await writeFileAtomic(join(dir, name), text, PRIVATE_FILE);
  } catch (error) {
    if (error instanceof OperatorError) throw error;
    throw new KeptWriteError(join(dir, name), error);
  }
}

/**
 * Refuses, before anything starts, a folder the bridge cannot keep its files in: found out later,
 * a phone would be paired, or a show stored, on a bridge that keeps nothing.
 */
export async function checkWritable(dir: string): Promise<void> {
  try {
    // A few bytes, not none: a full disk may still make an empty file.
    await writeKept(dir, PROBE_FILE, "written and removed at each start\n");
  } catch (error) {
    if (!(error instanceof KeptWriteError)) throw error;
    throw new OperatorError(
      `${error.message} The bridge keeps its token, groups, scenes and names in ${dir}: free ` +
        "space there or make it writable, or name another folder in QUORVEL_CONFIG_DIR, and " +
        "start again.",
    );
  }
  await rm(join(dir, PROBE_FILE), { force: true });
}
