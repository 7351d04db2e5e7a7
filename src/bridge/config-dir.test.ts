/*
 * Spoils a fresh config folder in one way per case, calls keptToken or keptTls on it, then checks
 * the folder, the token or a victim's file standing beside it. Loose modes are mended and the
 * content kept, while foreign owners and symbolic links are refused. The last case starts the real
 * command in a child process, on a mount where the mode cannot be changed. Giving files to another
 * user and mounting both need a privileged user, such as root.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  linkSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { keptFolders, VICTIM_TEXT } from "../../test-support/kept-folder";
import { hostileBridge } from "../../test-support/relay/hostile-bridge";
import { keptToken } from "./access-token";
import { keptTls } from "./tls";

// The config folder as someone else on the machine could have left it, to make the bridge
// write where it should not or read what is not its own.
const keptFolder = keptFolders();
/** A user id that is not the bridge's. */
const OTHER_USER = 12345;

describe("the config folder", () => {
  // After each case the bridge beside it must still serve, as after every hostile input.
  hostileBridge();

  // Both modes leave bits under the mask 0o077 (0o777 leaves 0o077, 0o644 leaves 0o044), which is
  // what makes keepPrivate tighten them.
  it.each([
    ["a folder of mode 0777", (dir: string) => chmodSync(dir, 0o777), "", 0o700],
    ["a token of mode 0644", (dir: string) => chmodSync(join(dir, "token"), 0o644), "token", 0o600],
  ])("%s: made private again, and the token kept", async (_case, loosen, name, mode) => {
    const { dir } = keptFolder();
    const token = await keptToken(dir, false);
    loosen(dir);
    expect(await keptToken(dir, false)).toBe(token);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dir, name)).mode & 0o777).toBe(mode);
  });

  it.each([
    [
      "a token of another user",
      (dir: string) => {
        // The mode is already private, so the owner alone can be the reason for the refusal.
        writeFileSync(join(dir, "token"), VICTIM_TEXT, { mode: 0o600 });
        chownSync(join(dir, "token"), OTHER_USER, OTHER_USER);
      },
      (dir: string) => keptToken(dir, false),
      (dir: string) => `Refusing ${dir}/token: it belongs to user ${OTHER_USER}`,
    ],
    [
      "a folder of another user",
      (dir: string) => chownSync(dir, OTHER_USER, OTHER_USER),
      (dir: string) => keptToken(dir, false),
      (dir: string) => `Refusing ${dir}: it belongs to user ${OTHER_USER}`,
    ],
    [
      "a symbolic link for the token",
      (dir: string, victim: string) => symlinkSync(victim, join(dir, "token")),
      (dir: string) => keptToken(dir, false),
      (dir: string) => `Refusing ${dir}/token: it is a symbolic link`,
    ],
    [
      "a symbolic link for the token, on --new-token",
      (dir: string, victim: string) => symlinkSync(victim, join(dir, "token")),
      (dir: string) => keptToken(dir, true),
      (dir: string) => `Refusing ${dir}/token: it is a symbolic link`,
    ],
    [
      "a symbolic link for the private key",
      (dir: string, victim: string) => symlinkSync(victim, join(dir, "tls-key.pem")),
      (dir: string) => keptTls(dir, ["127.0.0.1"]),
      (dir: string) => `Refusing ${dir}/tls-key.pem: it is a symbolic link`,
    ],
  ])("%s: refused, naming it, and the victim's file untouched", async (_case, plant, use, why) => {
    const { dir, victim } = keptFolder();
    plant(dir, victim);
    // Given a string, toThrow looks for it anywhere in the message, so the advice that follows the
    // reason is not pinned here.
    await expect(use(dir)).rejects.toThrow(why(dir));
    expect(readFileSync(victim, "utf8")).toBe(VICTIM_TEXT);
    // A chmod follows a symbolic link, so a tightening done through the planted one would show
    // here as 0600 even with the text intact.
    expect(statSync(victim).mode & 0o777).toBe(0o644);
  });

  it("a hard link for the token, on --new-token: a new file, the victim's untouched", async () => {
    const { dir, victim } = keptFolder();
    await keptToken(dir, false);
    // linkSync fails when the name exists, so the real token has to go first.
    rmSync(join(dir, "token"));
    linkSync(victim, join(dir, "token"));
    const token = await keptToken(dir, true);
    expect(readFileSync(join(dir, "token"), "utf8")).toBe(`${token}\n`);
    // Both names led to one file, so a token written in place would have replaced this text too;
    // it survives only if the name was given a new file.
    expect(readFileSync(victim, "utf8")).toBe(VICTIM_TEXT);
  });

  it("a folder open to others that cannot be tightened: the bridge does not start, and says why", async () => {
    const { dir } = keptFolder();
    await keptToken(dir, false);
    // Loosened last, because another keptToken call here would make the folder private again.
    chmodSync(dir, 0o777);
    // A read-only bind mount in a mount namespace of the child's own: nothing of it outlives it.
    const cli = fileURLToPath(new URL("../cli/quorvel.ts", import.meta.url));
    // After sh -c and its script, the arguments become $0 (the folder), $1 (node) and $2 (the
    // command), quoted so that paths with spaces stay whole. The exec puts node in the shell's
    // place, so the exit code and the kill below are its own. Node leaves out variables set to
    // undefined, so a QUORVEL_TOKEN of the test's surroundings does not reach the child.
    const child = spawn(
      "unshare",
      [
        "-m",
        "sh",
        "-c",
        'mount --bind -o ro "$0" "$0" && exec "$1" --import tsx "$2" --port 0 --host 127.0.0.1',
        dir,
        process.execPath,
        cli,
      ],
      { env: { ...process.env, QUORVEL_CONFIG_DIR: dir, QUORVEL_TOKEN: undefined } },
    );
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    // Shorter than the case's 20 seconds: a bridge that starts after all is killed, exits with
    // code null and fails the check for 1.
    const timer = setTimeout(() => child.kill(), 15_000);
    const [code] = await new Promise<[number | null]>((resolve) =>
      child.once("exit", (exitCode) => resolve([exitCode])),
    );
    clearTimeout(timer);
    expect(code).toBe(1);
    // Compared whole, so a stack trace or any other extra output fails the case.
    expect(stderr).toBe(
      `Refusing ${dir}: others may use it (mode 777) and it cannot be made private (EROFS). ` +
        "Give it mode 700 and start again.\n",
    );
    expect(statSync(dir).mode & 0o777).toBe(0o777);
  }, 20_000);
});
