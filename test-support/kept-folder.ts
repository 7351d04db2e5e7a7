import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

/** What the victim's file beside a kept folder holds, to see that nothing touched it. */
export const VICTIM_TEXT = "victim0123456789abcdef0123456789\n";

/**
 * The folder the token and certificate are kept in, as someone else on the machine could have
 * left it: each call gives a folder of its own beside a file of the victim's, removed after the
 * calling file's tests.
 */
export function keptFolders(): () => { dir: string; victim: string } {
  const parents: string[] = [];
  afterAll(() => {
    for (const parent of parents) rmSync(parent, { recursive: true, force: true });
  });
  return () => {
    const parent = mkdtempSync(join(tmpdir(), "quorvel-kept-"));
    parents.push(parent);
    const dir = join(parent, "config");
    mkdirSync(dir, { mode: 0o700 });
    const victim = join(parent, "victim");
    writeFileSync(victim, VICTIM_TEXT, { mode: 0o644 });
    return { dir, victim };
  };
}
