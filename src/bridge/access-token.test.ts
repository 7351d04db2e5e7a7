/*
 * Checks which access tokens are accepted and how the kept one is made, reused and replaced on
 * disk. Each disk test gets its own folder path, noted in a shared list that the hook after each
 * test empties and deletes. The files are real, so their mode bits can be checked too.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkedToken, keptToken } from "./access-token";

const dirs: string[] = [];
function freshDir(): string {
  // Only the parent is made here; "config" does not exist yet, so the first keptToken has to
  // create it, and the 0700 check below sees the mode that creation gave.
  const dir = join(mkdtempSync(join(tmpdir(), "quorvel-kept-")), "config");
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(join(dir, ".."), { recursive: true, force: true });
});

describe("the access token", () => {
  // The 31 digits are one short of the minimum; the last two cases are long enough, at 36 and 33
  // characters, and fail on their characters alone.
  it.each([
    ["empty", ""],
    ["one character", "1"],
    ["31 hex digits", "0123456789abcdef0123456789abcde"],
    ["characters an address would change", "0123456789abcdef0123456789abcdef&x=1"],
    ["white space", "0123456789abcdef 0123456789abcdef"],
  ])("refuses a token that is %s, saying what it needs", (_case, token) => {
    expect(() => checkedToken(token, "QUORVEL_TOKEN")).toThrow(
      /QUORVEL_TOKEN needs an access token of at least 32 characters/,
    );
  });

  it("takes a token of 128 bits or more", () => {
    expect(checkedToken("0123456789abcdef0123456789abcdef", "--token")).toBe(
      "0123456789abcdef0123456789abcdef",
    );
  });

  it("is made once and kept for its owner alone, so a restart keeps the pairing", async () => {
    const dir = freshDir();
    const first = await keptToken(dir, false);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await keptToken(dir, false)).toBe(first);
    expect(statSync(join(dir, "token")).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("is replaced on rotation, and when the kept one is damaged", async () => {
    const dir = freshDir();
    const first = await keptToken(dir, false);
    const rotated = await keptToken(dir, true);
    expect(rotated).not.toBe(first);
    expect(await keptToken(dir, false)).toBe(rotated);
    // Trimmed, this is five characters and fails the token pattern, so keptToken makes a new one
    // though rotate is false.
    writeFileSync(join(dir, "token"), "short\n", { mode: 0o644 });
    const remade = await keptToken(dir, false);
    expect(remade).toMatch(/^[0-9a-f]{32}$/);
    expect(statSync(join(dir, "token")).mode & 0o777).toBe(0o600);
  });
});
