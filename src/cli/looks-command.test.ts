import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAnnouncedBridge } from "../../test-support/cli/announced-bridge";
import { runQuorvel } from "../../test-support/cli/run-quorvel";
import { eventually } from "../../test-support/eventually";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { RunningBridge } from "../bridge/bridge-server";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";

// Fades, groups and scenes from the command line, through a bridge of this test on the memory
// LAN that it finds through bridge.json in its config folder.
const TOKEN = "looksclilooksclilooksclilookscli";
const V_AT = "10.0.0.20";
const V2_AT = "10.0.0.22";
let dir: string;
let lan: MemoryLanFixture;
let nodes: SimNode[];
let bridge: RunningBridge;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quorvel-looks-cli-"));
  lan = new MemoryLanFixture();
  nodes = [
    await lan.attach(V_AT, VController.withPresets(3)),
    await lan.attach(V2_AT, VController.withPresets(3)),
  ];
  bridge = await startAnnouncedBridge(lan, dir, {
    staticDir: dir,
    token: TOKEN,
    configDir: dir,
    limits: { apiSearchMs: 200, backgroundSearchMs: 0 },
  });
});

afterAll(async () => {
  await bridge.close();
  lan.close();
  rmSync(dir, { recursive: true });
});

const quorvel = (...args: string[]) => runQuorvel(dir, TOKEN, args);

const walls = () => nodes.map((node) => node.controller.state);
const commands = () =>
  nodes.reduce((n, node) => n + node.requests.filter((b) => b[0] !== 1).length, 0);

describe("groups, scenes and fades from the command line", () => {
  it("keeps a group, cues it as @name and fades it", async () => {
    expect((await quorvel("group", "set", "stage", V_AT, V2_AT)).code).toBe(0);
    expect(JSON.parse((await quorvel("group", "list")).out)).toEqual({
      groups: [{ name: "stage", members: [V_AT, V2_AT] }],
    });
    expect((await quorvel("set", "@stage", "black=on")).code).toBe(0);
    expect(walls().map((state) => state.blackScreen)).toEqual([1, 1]);
    const fade = await quorvel("set", "@stage", "brightness=20", "--transition", "1.5");
    expect(fade.code).toBe(0);
    // Answered once under way; the bridge fades on.
    expect(walls().map((state) => state.brightness)).not.toEqual([2000, 2000]);
    await eventually(() => walls().map((state) => state.brightness), 3000).toEqual([2000, 2000]);
  }, 20_000);

  it("saves a scene and recalls it with a fade", async () => {
    await quorvel("set", "@stage", "black=off", "brightness=35");
    expect((await quorvel("scene", "save", "walk-in", "@stage")).code).toBe(0);
    await quorvel("set", "@stage", "brightness=90");
    const recall = await quorvel("scene", "recall", "walk-in", "--transition", "0.5");
    expect(recall.code).toBe(0);
    expect(JSON.parse(recall.out)).toMatchObject({ ok: true });
    await eventually(() => walls().map((state) => state.brightness), 3000).toEqual([3500, 3500]);
  }, 20_000);

  it("lists the kept devices and removes one", async () => {
    const ids = async () =>
      (
        JSON.parse((await quorvel("device", "list")).out) as { devices: { id: string }[] }
      ).devices.map((device) => device.id);
    expect(await ids()).toEqual(["10-0-0-20", "10-0-0-22"]);
    const removed = await quorvel("device", "remove", V2_AT);
    expect([removed.code, JSON.parse(removed.out).removed.id]).toEqual([0, "10-0-0-22"]);
    expect(await ids()).toEqual(["10-0-0-20"]);
    // Still answering, it is a device again at the next search.
    await quorvel("list");
    expect(await ids()).toEqual(["10-0-0-20", "10-0-0-22"]);
  });

  it.each([
    [["device", "remove", "10-0-0-99"], 1, 'no device "10-0-0-99" is kept'],
    [["device", "forget", V_AT], 2, "not understood"],
    [["group", "set", "no good", V_AT], 2, '"no good" is not a group name'],
    [["scene", "recall", "walk-in", "--transition", "601"], 2, "--transition takes 0 to 600"],
    [["set", "@stage", "brightness=5", "--transition", "soon"], 2, "--transition takes 0 to 600"],
    [["set", "@nobody", "black=on"], 1, "there is no group nobody"],
    [["scene", "recall", "finale"], 1, "there is no scene finale"],
    [["scene", "save", "gone", "10.0.0.99"], 1, "10.0.0.99 did not answer"],
  ])("refuses quorvel %j with exit %d, sending nothing", async (args, code, message) => {
    // The last fade's save, 500 ms after its last frame, is not this command's.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const before = commands();
    const answer = await quorvel(...args);
    expect([answer.code, answer.err]).toEqual([code, expect.stringContaining(message)]);
    expect(commands()).toBe(before);
  });
});
