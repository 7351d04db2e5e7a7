import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startAnnouncedBridge } from "../../test-support/cli/announced-bridge";
import { runQuorvel } from "../../test-support/cli/run-quorvel";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { mountSkipReason, mountTmpfs, remount } from "../../test-support/small-disk";
import { DEFAULT_LIMITS } from "./bridge-limits";
import type { RunningBridge } from "./bridge-server";
import { GROUPS_FILE } from "./kept-looks";

// Groups kept in the config folder, under what the bridge's machine can do to them: requests at
// once past the cap, a kill in the middle of a write, a disk that fills or turns read-only.
const TOKEN = "keptkeptkeptkeptkeptkeptkeptkept";
/** What a write cut short leaves: the new file, not yet renamed over the kept one. */
const UNFINISHED = new RegExp(`^\\.${GROUPS_FILE.replace(".", "\\.")}\\.`);
/** A stack trace's frame, which the operator must never be shown. */
const STACK_FRAME = /^\s+at /m;

let site: string;
let lan: MemoryLanFixture;
let folders = 0;
let running: RunningBridge[] = [];
const cleanups: (() => void)[] = [];

beforeAll(() => {
  site = mkdtempSync(join(tmpdir(), "quorvel-kept-looks-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLanFixture();
});

afterEach(async () => {
  await Promise.all(running.map((bridge) => bridge.close()));
  running = [];
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

afterAll(() => {
  lan.close();
  rmSync(site, { recursive: true, force: true });
});

/** A config folder of the test's own, not made yet. */
function newFolder(): string {
  folders += 1;
  return join(site, `config-${folders}`);
}

async function start(configDir: string, log: (line: string) => void = () => {}) {
  // Room for the requests of a flood at once: the cap of the store is what is tried.
  const limits = {
    ...DEFAULT_LIMITS,
    apiSearchMs: 200,
    maxApiRequestsPerSecond: 10_000,
    maxConnections: 1024,
    maxConnectionsPerAddress: 1024,
  };
  const options = { staticDir: site, token: TOKEN, configDir, log, limits };
  const bridge = await startAnnouncedBridge(lan, configDir, options);
  running.push(bridge);
  return bridge;
}

async function putGroup(bridge: RunningBridge, name: string, members: readonly string[]) {
  const answer = await fetch(`http://127.0.0.1:${bridge.port}/api/v1/groups/${name}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify({ members }),
  });
  return { status: answer.status, body: await answer.json() };
}

async function groupNames(bridge: RunningBridge): Promise<string[]> {
  const answer = await fetch(`http://127.0.0.1:${bridge.port}/api/v1/groups`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  return ((await answer.json()).groups as { name: string }[]).map(({ name }) => name);
}

const unfinished = async (dir: string) => (await readdir(dir)).filter((n) => UNFINISHED.test(n));

/**
 * Starts a process that writes groups into dir until killed, and kills it mid-write: on a new
 * file seen, after enough writes that the kept one is big. The write may still end before the
 * signal lands: tried again, on the same folder, until one is cut short.
 */
async function killMidWrite(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 5 && (await unfinished(dir).catch(() => [])).length === 0; ) {
    attempt += 1;
    await killOnce(dir);
  }
}

async function killOnce(dir: string): Promise<void> {
  const writer: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", "test-support/stores/writing-groups.ts", dir],
    { stdio: "ignore" },
  );
  const exited = new Promise((resolve) => writer.once("exit", resolve));
  const since = Date.now();
  // Looked for without yielding to other work, so that the kill follows the sight at once.
  const writing = () => {
    try {
      return readdirSync(dir).some((name) => UNFINISHED.test(name));
    } catch {
      return false;
    }
  };
  while (Date.now() - since < 1500 || !writing()) await new Promise(setImmediate);
  writer.kill("SIGKILL");
  await exited;
}

describe("stores meant to break the bridge", () => {
  it.each<[string, (dir: string) => Promise<void>]>([
    [
      `${DEFAULT_LIMITS.maxStoredEntries + 144} PUT /groups at once`,
      async (dir) => {
        const bridge = await start(dir);
        const names = Array.from(
          { length: DEFAULT_LIMITS.maxStoredEntries + 144 },
          (_, i) => `flood-${i}`,
        );
        const answers = await Promise.all(
          names.map((name) => putGroup(bridge, name, ["10.0.0.1"])),
        );
        const refused = answers.filter(({ status }) => status === 400);
        expect(answers.filter(({ status }) => status === 200)).toHaveLength(
          DEFAULT_LIMITS.maxStoredEntries,
        );
        expect(refused).toHaveLength(144);
        expect(refused[0]?.body.error.message).toBe(
          `at most ${DEFAULT_LIMITS.maxStoredEntries} groups are kept`,
        );
        expect(await groupNames(bridge)).toHaveLength(DEFAULT_LIMITS.maxStoredEntries);
        await bridge.close();
      },
    ],
    [
      "a kill -9 while groups are written",
      async (dir) => {
        await killMidWrite(dir);
        expect(await unfinished(dir)).not.toEqual([]);
      },
    ],
  ])(
    "%s: the next start keeps at most the cap, and no unfinished file",
    async (_, attack) => {
      const dir = newFolder();
      await attack(dir);
      const left = (await unfinished(dir)).length;
      const bridge = await start(dir);
      expect(await unfinished(dir)).toEqual([]);
      const told = bridge.notices.filter((line) => line.startsWith(`Removed ${left} unfinished`));
      expect(told).toHaveLength(left > 0 ? 1 : 0);
      const kept = await groupNames(bridge);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThanOrEqual(DEFAULT_LIMITS.maxStoredEntries);
    },
    30_000,
  );
});

describe.skipIf(mountSkipReason !== undefined)(
  `disks meant to break the bridge${mountSkipReason ? ` (skipped: ${mountSkipReason})` : ""}`,
  () => {
    /** A tmpfs of the test's own as the config folder, unmounted after the case. */
    async function mounted(options: string): Promise<string> {
      const dir = newFolder();
      await mkdir(dir, { mode: 0o700 });
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      cleanups.push(mountTmpfs(dir, `mode=0700,${options}`));
      return dir;
    }

    /** Fills the disk under dir to its last page. */
    function fill(dir: string): void {
      try {
        writeFileSync(join(dir, "filler"), Buffer.alloc(128 * 1024));
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe("ENOSPC");
      }
    }

    it.each<[string, (dir: string) => void, RegExp]>([
      ["a 64 KiB tmpfs that fills", fill, /the disk is full \(ENOSPC\)/],
      ["a folder made read-only", (dir) => remount(dir, "ro"), /read-only disk \(EROFS\)/],
    ])(
      "%s: each face says the change was not kept, and the log says it once",
      async (_, fault, why) => {
        const dir = await mounted("size=64k");
        const lines: string[] = [];
        const bridge = await start(dir, (line) => lines.push(line));
        expect((await putGroup(bridge, "before", ["10.0.0.1"])).status).toBe(200);
        fault(dir);

        const answer = await putGroup(bridge, "after", ["10.0.0.2"]);
        expect(answer.status).toBe(500);
        expect(answer.body.error.code).toBe("notKept");
        expect(answer.body.error.message).toMatch(why);
        expect(answer.body.error.message).toContain(join(dir, GROUPS_FILE));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(why);

        const command = await runQuorvel(dir, TOKEN, ["group", "set", "after", "10.0.0.2"]);
        expect(command.code).toBe(1);
        expect(command.err).toMatch(why);
        expect(command.err).not.toMatch(STACK_FRAME);
        expect(await groupNames(bridge)).toEqual(["before"]);
        expect(await unfinished(dir)).toEqual([]);
      },
      30_000,
    );

    it.each<[string, string, (dir: string) => void, string | undefined, RegExp]>([
      ["a read-only folder, with a token given", "ro", () => {}, TOKEN, /read-only disk \(EROFS\)/],
      [
        "a read-only folder, no token kept yet",
        "ro",
        () => {},
        undefined,
        /read-only disk \(EROFS\)/,
      ],
      [
        "a full 64 KiB tmpfs, with a token given",
        "size=64k",
        fill,
        TOKEN,
        /disk is full \(ENOSPC\)/,
      ],
    ])(
      "%s: the start refuses, saying what to do",
      async (_, options, fault, token, why) => {
        const dir = await mounted(options);
        fault(dir);
        const run = await runQuorvel(dir, token, ["--host", "127.0.0.1", "--port", "0"], 20_000);
        expect(run.code).toBe(1);
        expect(run.err).toContain(`Cannot write ${dir}/`);
        expect(run.err).toMatch(why);
        expect(run.err).toContain(
          "free space there or make it writable, or name another folder in QUORVEL_CONFIG_DIR",
        );
        expect(run.err).not.toMatch(STACK_FRAME);
        expect(run.out).not.toContain("running");
      },
      30_000,
    );
  },
);
