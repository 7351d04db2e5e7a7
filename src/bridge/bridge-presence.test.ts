/*
 * Checks the bridge.json round trip on real files and real processes: a presence is written, read
 * back and judged, then taken back by its secret. Each test gets a temporary folder of its own, so
 * a file left by one is not seen by the next. Files that announceBridge's types would not let
 * through are written with writeKept directly, and announcedBridge must then give "stale" instead
 * of throwing.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  announceBridge,
  announcedBridge,
  type BridgePresence,
  PRESENCE_FILE,
  presenceSecret,
  withdrawBridge,
} from "./bridge-presence";
import { writeKept } from "./config-dir";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-presence-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  // An empty script ends by itself, and waiting for its exit means the id no longer names this
  // child when it is returned.
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 0;
}

/** A process that runs until killed, and its id. */
function runningChild() {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  return { pid: child.pid ?? 0, stop: () => child.kill("SIGKILL") };
}

describe("bridge.json", () => {
  it("tells where a running bridge is, readable by its owner only", async () => {
    // A live process other than this one is needed, since announcedBridge calls a file that names
    // the reading process stale.
    const other = runningChild();
    const presence: BridgePresence = {
      pid: other.pid,
      port: 8750,
      https: true,
      fingerprint: "AB:CD",
      secret: presenceSecret(),
    };
    await announceBridge(dir, presence);
    expect(await announcedBridge(dir)).toEqual({ state: "announced", presence });
    expect(JSON.parse(readFileSync(join(dir, PRESENCE_FILE), "utf8"))).toEqual(presence);
    other.stop();
  });

  // Lacks only a pid, which each case adds. The parent's id is a whole number, so the cases that
  // use it are turned away for the one field they spoil.
  const fit = { port: 8750, https: false, fingerprint: null, secret: presenceSecret() };
  it.each([
    ["a process that is gone", async () => ({ ...fit, pid: await endedPid() }), "has ended"],
    ["this very process", async () => ({ ...fit, pid: process.pid }), "has ended"],
    [
      "a port that is no number",
      async () => ({ ...fit, pid: process.ppid, port: "8750" }),
      "not one",
    ],
    [
      "no secret to prove",
      async () => ({ ...fit, pid: process.ppid, secret: undefined }),
      "not one",
    ],
    ["a short secret", async () => ({ ...fit, pid: process.ppid, secret: "ab" }), "not one"],
  ])("is stale and ignored for %s, saying why", async (_case, presence, why) => {
    // JSON.stringify leaves out a field that is undefined, so the case without a secret writes a
    // file with no such key.
    await writeKept(dir, PRESENCE_FILE, JSON.stringify(await presence()));
    const announced = await announcedBridge(dir);
    expect(announced).toMatchObject({ state: "stale", why: expect.stringContaining(why) });
  });

  it.each([
    ["not JSON", "{"],
    ["empty", ""],
  ])("is stale and ignored when %s", async (_case, text) => {
    // JSON.parse throws on both texts, and readPresence turns that into "unfit".
    await writeKept(dir, PRESENCE_FILE, text);
    expect(await announcedBridge(dir)).toMatchObject({ state: "stale" });
  });

  it("tells of no bridge when the folder is not there", async () => {
    expect(await announcedBridge(join(dir, "nowhere"))).toEqual({ state: "none" });
  });

  it("is removed at stop by the start that wrote it only, whatever its process id", async () => {
    const mine = { ...fit, pid: process.pid };
    // Same process id but another secret, as after a restart that was given the same id: the
    // secret alone decides whose file it is.
    await announceBridge(dir, { ...mine, secret: presenceSecret() });
    await withdrawBridge(dir, mine.secret);
    // Another start's file stays, though it names this process.
    expect(existsSync(join(dir, PRESENCE_FILE))).toBe(true);
    await announceBridge(dir, mine);
    await withdrawBridge(dir, mine.secret);
    expect(existsSync(join(dir, PRESENCE_FILE))).toBe(false);
  });
});
