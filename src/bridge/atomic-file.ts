import { randomBytes } from "node:crypto";
import { lstat, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { OperatorError } from "../headless/operator-error";
import { processAlive } from "./process-alive";

/**
 * A new file on its way in: `.<name>.<pid>-<12 hex>`, or `.<name>.<12 hex>` as earlier bridges
 * named it, with no process to tell by.
 */
const TEMPORARY = /^\.[^/]+\.(?:(\d+)-)?[0-9a-f]{12}$/;

/**
 * Replaces the file at path with text, all at once: a reader finds the old text or the new,
 * never a half-written file, and a crash leaves the old one. The new file is made afresh in the
 * same folder (never opened through a link) and renamed over the old; a symbolic link or
 * anything else that is not a plain file at path is refused rather than replaced.
 */
export async function writeFileAtomic(path: string, text: string, mode: number): Promise<void> {
  const existing = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
  if (existing && !existing.isFile()) {
    const what = existing.isSymbolicLink() ? "a symbolic link" : "not a plain file";
    throw new OperatorError(
      `Refusing ${path}: it is ${what}, and the bridge writes only files of its own there. ` +
        "Remove it and start again.",
    );
  }
  const temporary = join(
    dirname(path),
    `.${basename(path)}.${process.pid}-${randomBytes(6).toString("hex")}`,
  );
  try {
    // "wx": made here and now, so no link or file planted under this name is written through.
    const handle = await open(temporary, "wx", mode);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * Removes the new files of writes that never finished in dir (their bridge was killed, or the
 * machine went down), leaving those of a process that still runs; resolves with how many went.
 */
export async function removeInterruptedWrites(dir: string): Promise<number> {
  const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  const left = names.filter((name) => {
    const match = TEMPORARY.exec(name);
    return match && (match[1] === undefined || !processAlive(Number(match[1])));
  });
  await Promise.all(left.map((name) => rm(join(dir, name), { force: true })));
  return left.length;
}
