/*
 * Runs NamedStore on real files in a temporary folder that is made and removed around each test.
 * Nearly all the group cases go through one helper that opens a new store on that folder, so
 * calling it a second time acts as a restart: the new store shares no memory with the first and
 * knows only what the file holds. Values pass a check before a change is queued, and entries
 * change only after the file is written, so the refusal cases can ask what is still held
 * afterwards. The scene cases put a second kind of value through the same store.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptFile } from "../bridge/kept-looks";
import { checkGroup, type Group } from "./group";
import { checkName, NamedStore, StoreFileError } from "./named-store";
import { checkScene } from "./scene";

/**
 * Set anew before each test and read when a store is made, so a store can be built only inside a
 * running test.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvel-store-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A store over this test's folder, already opened. It rejects when the file is refused, which the
 * cases with a bad file rely on.
 */
async function groups(): Promise<NamedStore<Group>> {
  const store = new NamedStore(
    "group",
    checkGroup,
    keptFile(dir, "groups.json", () => {}),
  );
  await store.open();
  return store;
}

describe("names", () => {
  // 32 characters is the longest name taken; the first length refused, 33, is in the table below.
  it.each(["a", "stage", "side-walls_2", "A".repeat(32), "0"])("takes %s", (name) => {
    expect(checkName("group", name)).toBe(name);
  });

  // The messages are matched as substrings, so one row spells out the whole text and the others
  // only a part. In "all\n" the newline counts: without the m flag, `$` matches only at the very
  // end of the string. The number 7 is shown without quotes because only strings go through
  // JSON.stringify.
  it.each<[unknown, string]>([
    ["", '"" is not a group name'],
    ["A".repeat(33), "is not a group name"],
    ["stage walls", '"stage walls" is not a group name: 1 to 32 ASCII letters, digits, - and _'],
    ["stage/1", "is not a group name"],
    ["bühne", "is not a group name"],
    ["@stage", "is not a group name"],
    ["all\n", "is not a group name"],
    [7, "7 is not a group name"],
  ])("refuses %j: %s", (name, message) => {
    expect(() => checkName("group", name)).toThrow(message);
  });
});

describe("a store kept in the config folder", () => {
  it("keeps what was stored across a restart, and forgets what was deleted", async () => {
    const first = await groups();
    await first.put("stage", { members: ["10.0.0.20", "10.0.0.21", "10.0.0.20"] });
    await first.put("side", { members: ["10.0.0.30"] });
    await first.put("gone", { members: ["10.0.0.40"] });
    await first.delete("gone");
    const second = await groups();
    // The list is sorted by name, so side comes before stage although it was stored later. The
    // address given twice for stage is held once, in its first place.
    expect(second.list()).toEqual([
      { name: "side", value: { members: ["10.0.0.30"] } },
      { name: "stage", value: { members: ["10.0.0.20", "10.0.0.21"] } },
    ]);
    expect(() => second.get("gone")).toThrow("there is no group gone");
    // Written whole, by rename: no temporary file is left beside it.
    expect(await readdir(dir)).toEqual(["groups.json"]);
  });

  it("writes changes one after another, the last one standing", async () => {
    const store = await groups();
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.put("stage", { members: [`10.0.0.${i + 1}`] })),
    );
    // Read through a new store, so this proves the order of the writes to the file and not just of
    // the entries in memory.
    expect((await groups()).get("stage")).toEqual({ members: ["10.0.0.20"] });
  });

  it.each<[string, unknown, string]>([
    ["no members", {}, "a list of 1 to 256 controller addresses"],
    ["an empty list", { members: [] }, "a list of 1 to 256"],
    [
      "a name for an address",
      { members: ["10.0.0.20", "stage"] },
      "stage is not a controller's address",
    ],
    ["a loopback address", { members: ["127.0.0.1"] }, "127.0.0.1 is not a controller's address"],
    ["a group in a group", { members: ["@side"] }, "@side is not a controller's address"],
  ])("refuses a group of %s, and keeps what it had", async (_case, value, message) => {
    const store = await groups();
    await store.put("stage", { members: ["10.0.0.20"] });
    // The check throws inside an async method, so the refusal arrives as a rejection, before
    // anything is queued or written.
    await expect(store.put("stage", value)).rejects.toThrow(message);
    expect((await groups()).get("stage")).toEqual({ members: ["10.0.0.20"] });
  });

  // The rows fail at successive steps of open: parsing the text, finding the object under
  // "groups", checking a name, checking an entry's value.
  it.each<[string, string]>([
    ["not JSON", "the groups file is not JSON"],
    ['{"stage": {"members": ["10.0.0.20"]}}', 'the groups file holds no object "groups"'],
    ['{"groups": {"no good": {"members": ["10.0.0.20"]}}}', "the groups file: no good: "],
    ['{"groups": {"stage": {"members": ["x"]}}}', "the groups file: stage: x is not a controller"],
  ])("refuses a file of %s, naming what is wrong", async (text, message) => {
    await writeFile(join(dir, "groups.json"), text, { mode: 0o600 });
    // Turns the rejection into a value, so that class and message are both checked from one
    // attempt. Had the file been taken, the result would be a store and fail the class check.
    const error = await groups().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreFileError);
    expect((error as Error).message).toContain(message);
  });

  it("leaves the stored entry as it was when the file cannot be written", async () => {
    const store = new NamedStore("group", checkGroup, {
      read: async () => undefined,
      write: async () => {
        throw new Error("disk full");
      },
    });
    // The store wraps the write's error in its own message, which quotes the cause, so "disk full"
    // is still found in it.
    await expect(store.put("stage", { members: ["10.0.0.20"] })).rejects.toThrow("disk full");
    expect(store.list()).toEqual([]);
  });

  it("keeps a scene's looks as stored", async () => {
    const scenes = new NamedStore(
      "scene",
      checkScene,
      keptFile(dir, "scenes.json", () => {}),
    );
    const look = { black: false, brightness: 20, colorTempOn: true, colorTemp: 56.25, preset: 2 };
    await scenes.put("walk-in", { controllers: [{ ip: "10.0.0.20", settings: look }] });
    const again = new NamedStore(
      "scene",
      checkScene,
      keptFile(dir, "scenes.json", () => {}),
    );
    await again.open();
    expect(again.get("walk-in")).toEqual({ controllers: [{ ip: "10.0.0.20", settings: look }] });
    // The path is split at the dot: the top key is the kind with an s, and the entry's name,
    // hyphen included, is the key below it.
    expect(JSON.parse(await readFile(join(dir, "scenes.json"), "utf8"))).toHaveProperty(
      "scenes.walk-in",
    );
  });

  it.each<[string, unknown, string]>([
    ["no controllers", { controllers: [] }, "a scene holds 1 to 256 controllers"],
    [
      "a controller twice",
      {
        controllers: [
          { ip: "10.0.0.20", settings: { black: true } },
          { ip: "10.0.0.20", settings: { black: false } },
        ],
      },
      "10.0.0.20 is not a controller of its own",
    ],
    [
      "a bad value",
      { controllers: [{ ip: "10.0.0.20", settings: { brightness: 101 } }] },
      "10.0.0.20: brightness takes a position from 0 to 100",
    ],
    [
      "a rename",
      { controllers: [{ ip: "10.0.0.20", settings: { presetName: { index: 1, name: "x" } } }] },
      "a scene names no preset",
    ],
  ])("refuses a scene of %s", async (_case, value, message) => {
    // Needs no file: the value is refused before a write would be queued.
    const scenes = new NamedStore("scene", checkScene);
    await expect(scenes.put("look", value)).rejects.toThrow(message);
  });
});
