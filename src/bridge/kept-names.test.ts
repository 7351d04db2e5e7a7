/*
 * Tests the store of controller names against a real temporary folder, made anew for each test.
 * `kept` opens a store with a fixed clock and a silent log, and `open` does so on the test's
 * folder and returns just the names. Opening a second store on the same folder stands for a
 * restart: it shows what the first one got onto the disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "./bridge-limits";
import { keptNames, NAMES_FILE } from "./kept-names";

let dir: string;
/**
 * Months count from 0 in `Date.UTC`, so the 0 here is the 01 in the name of the file set aside.
 */
const AT = Date.UTC(2027, 0, 3, 17, 30, 5);
const MOST = DEFAULT_LIMITS.maxControllerNames;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvel-names-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Names kept in `at`, as the bridge keeps them, at the time AT, logging nowhere. */
const kept = (at: string | undefined) =>
  keptNames(
    at,
    () => {},
    MOST,
    () => AT,
  );
const open = async () => (await kept(dir)).names;

describe("names kept in the config folder", () => {
  it("keeps the names across a restart, in one private file written whole", async () => {
    const first = await open();
    await first.give("10.0.0.20", "Lobby");
    await first.give("10.0.0.21", "大厅");
    // An empty name takes the entry away, so only the first address is left below.
    await first.give("10.0.0.21", "");
    expect((await open()).all()).toEqual({ "10.0.0.20": "Lobby" });
    // Written by rename: no temporary file is left beside it.
    expect(await readdir(dir)).toEqual([NAMES_FILE]);
    expect(JSON.parse(await readFile(join(dir, NAMES_FILE), "utf8"))).toEqual({
      names: { "10.0.0.20": "Lobby" },
    });
    // `mode` also holds the file type; the mask leaves the permission bits, here read and write
    // for the owner alone.
    expect((await stat(join(dir, NAMES_FILE))).mode & 0o777).toBe(0o600);
  });

  it("changes one name after another, each written before the next", async () => {
    const names = await open();
    // All three start without waiting for each other, and the last one given must win.
    await Promise.all(["A", "B", "C"].map((name) => names.give("10.0.0.20", name)));
    expect((await open()).all()).toEqual({ "10.0.0.20": "C" });
  });

  // Each row has the file's text and the start of the reason the notice must give. In the last row
  // the doubled backslash leaves the escape in the JSON text, so the control character appears
  // only once it is parsed.
  it.each([
    ["not JSON", "{names:", "it is not JSON"],
    ["no names object", '{"names": []}', 'it holds no object "names"'],
    ["a bad address", '{"names": {"../x": "Lobby"}}', "../x: "],
    ["a name with a control", '{"names": {"10.0.0.20": "a\\u001bb"}}', "10.0.0.20: "],
  ])("starts with no names from a file of %s, kept aside as it was", async (_, text, why) => {
    await writeFile(join(dir, NAMES_FILE), text, { mode: 0o600 });
    const { names, notice } = await kept(dir);
    expect(names.all()).toEqual({});
    // The time is that of `AT` in ISO form, with hyphens in place of its colons.
    const aside = join(dir, `${NAMES_FILE}.unreadable-2027-01-03T17-30-05.000Z`);
    expect(notice).toContain(`The names file could not be read (${why}`);
    expect(notice).toContain(`it was moved to ${aside} and the bridge starts with no names.`);
    expect(await readFile(aside, "utf8")).toBe(text);
    // The next name is kept afresh, and the file set aside stays.
    await names.give("10.0.0.20", "Lobby");
    expect((await open()).all()).toEqual({ "10.0.0.20": "Lobby" });
    expect(await readFile(aside, "utf8")).toBe(text);
  });

  it("says nothing and keeps nothing aside when there is no file yet", async () => {
    expect((await kept(dir)).notice).toBeUndefined();
    expect((await kept(join(dir, "not-made"))).notice).toBeUndefined();
    // Opening a store on a folder that does not exist must not create it either.
    expect(await readdir(dir)).toEqual([]);
  });

  it("refuses a change it cannot write, and keeps the name it had", async () => {
    const names = await open();
    await names.give("10.0.0.20", "Lobby");
    // A folder in the file's place makes the write fail whatever rights the test runs with.
    await rm(join(dir, NAMES_FILE));
    await mkdir(join(dir, NAMES_FILE));
    await expect(names.give("10.0.0.20", "Foyer")).rejects.toThrow("it is not a plain file");
    expect(names.get("10.0.0.20")).toBe("Lobby");
  });

  it("keeps names in memory without a config folder", async () => {
    const { names } = await kept(undefined);
    await names.give("10.0.0.20", "Lobby");
    expect(names.all()).toEqual({ "10.0.0.20": "Lobby" });
  });
});
