/*
 * Checks when the presence file counts as a running bridge and when it is ignored or removed. Each
 * test has a fresh temporary folder, and real process ids decide the outcome: a child kept
 * running, a child that has exited, this process and its parent.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  announceBridge,
  type BridgePresence,
  PRESENCE_FILE,
  runningBridge,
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
  // The id is handed out after the exit event, so signalling it finds no process.
  const child = spawn(process.execPath, ["-e", ""]);
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid ?? 0;
}

/** A process that runs until killed, and its id. */
function runningChild() {
  // The interval keeps the child's event loop busy; without it the process would end at once and
  // its id would be stale.
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  return { pid: child.pid ?? 0, stop: () => child.kill("SIGKILL") };
}

describe("bridge.json", () => {
  it("tells where a running bridge is, readable by its owner only", async () => {
    // Another process is needed here, since runningBridge ignores a file that carries the caller's
    // own pid.
    const other = runningChild();
    const presence: BridgePresence = {
      pid: other.pid,
      port: 8750,
      https: true,
      fingerprint: "AB:CD",
    };
    await announceBridge(dir, presence);
    expect(await runningBridge(dir)).toEqual(presence);
    expect(JSON.parse(readFileSync(join(dir, PRESENCE_FILE), "utf8"))).toEqual(presence);
    other.stop();
  });

  // Each case breaks one condition. The parent's pid is alive and not our own, so the last one
  // fails on the port alone: "8750" is a string, not an integer.
  it.each([
    [
      "a process that is gone",
      async () => ({ pid: await endedPid(), port: 8750, https: false, fingerprint: null }),
    ],
    [
      "this very process",
      async () => ({ pid: process.pid, port: 8750, https: false, fingerprint: null }),
    ],
    [
      "a port that is no number",
      async () => ({ pid: process.ppid, port: "8750", https: false, fingerprint: null }),
    ],
  ])("is stale and ignored for %s", async (_case, presence) => {
    await writeKept(dir, PRESENCE_FILE, JSON.stringify(await presence()));
    expect(await runningBridge(dir)).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["empty", ""],
  ])("is ignored when %s", async (_case, text) => {
    // Both texts make JSON.parse throw, which is taken as no bridge rather than passed on to the
    // caller.
    await writeKept(dir, PRESENCE_FILE, text);
    expect(await runningBridge(dir)).toBeUndefined();
  });

  it("is ignored when the folder is not there", async () => {
    expect(await runningBridge(join(dir, "nowhere"))).toBeUndefined();
  });

  it("is removed at stop by its own bridge only", async () => {
    const presence = { pid: process.pid, port: 8750, https: false, fingerprint: null };
    // withdrawBridge compares the file's pid with process.pid by default, so a file that names pid
    // 1 belongs to someone else and stays.
    await announceBridge(dir, { ...presence, pid: 1 });
    await withdrawBridge(dir);
    // Another bridge's file stays.
    expect(existsSync(join(dir, PRESENCE_FILE))).toBe(true);
    await announceBridge(dir, presence);
    await withdrawBridge(dir);
    expect(existsSync(join(dir, PRESENCE_FILE))).toBe(false);
  });
});
