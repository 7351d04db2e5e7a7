import { execFileSync } from "node:child_process";

/** Why a test that mounts a folder of its own is skipped here, or undefined: mounting needs root. */
export const mountSkipReason =
  process.getuid?.() === 0 ? undefined : "mounting a tmpfs of its own needs root";

/** Mounts a tmpfs at dir with these options (`size=64k`, `ro`); resolves with its unmount. */
export function mountTmpfs(dir: string, options: string): () => void {
  execFileSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir]);
  return () => execFileSync("umount", [dir]);
}

/** Mounts the tmpfs at dir again with other options: `remount,ro` makes it read-only. */
export function remount(dir: string, options: string): void {
  execFileSync("mount", ["-o", `remount,${options}`, dir]);
}
