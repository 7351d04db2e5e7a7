/*
 * Sends real UDP messages to an OSC face on loopback and polls two simulated V controllers until
 * their brightness, or the lines the face reports, match. LAN, show control, face and report list
 * are shared by both cases, so the walls keep whatever the previous step left, and a wait proves
 * something only if it starts from another value than it expects.
 */
import { Client } from "node-osc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { faceContext, started } from "../../../test-support/face-context";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { ShowControl } from "../../headless/show-control";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { OscControl } from "./osc-control";

// Fades, groups and scenes over OSC, on loopback and a port the system chooses.
const V_AT = "10.0.0.20";
const V2_AT = "10.0.0.22";
let lan: MemoryLanFixture;
let nodes: SimNode[];
let control: ShowControl;
let osc: OscControl;
const reports: string[] = [];

beforeAll(async () => {
  lan = new MemoryLanFixture();
  nodes = [
    await lan.attach(V_AT, VController.withPresets(3)),
    await lan.attach(V2_AT, VController.withPresets(3)),
  ];
  control = new ShowControl(lan.app, 200);
  osc = await started(
    new OscControl(0, "127.0.0.1", (line) => reports.push(line)),
    faceContext(control),
  );
});

afterAll(async () => {
  await osc.stop();
  await control.close();
  lan.close();
});

/**
 * Waits for the client to close, so one message is gone before the next is sent. The port is read
 * at each call because 0 becomes a real port only once the face has started.
 */
async function send(address: string, ...args: (number | string)[]): Promise<void> {
  const client = new Client("127.0.0.1", osc.port);
  await client.send(address, ...args);
  await client.close();
}

const brightness = () => nodes.map((node) => node.controller.state.brightness);

describe("OSC", () => {
  it("fades with a value and seconds, to a group by @name", async () => {
    await control.groups.put("walls", { members: [V_AT, V2_AT] });
    const start = Date.now();
    await send("/quorvel/@walls/brightness", 20, 1);
    await eventually(brightness, 3000).toEqual([2000, 2000]);
    const frames = nodes[0]?.log.filter(
      ({ at, bytes }) => at >= start && bytes[0] === 0x50 && bytes[1] === 0x10,
    );
    // A fade, not a jump: how many of its slots it gets depends on the machine's load.
    expect(frames?.length).toBeGreaterThanOrEqual(10);
    // The first and last frame of a one-second fade must lie at least 950 of its 1000 ms apart.
    expect((frames?.at(-1)?.at ?? 0) - (frames?.[0]?.at ?? 0)).toBeGreaterThanOrEqual(950);
  });

  it("recalls a scene, with or without seconds, and tells what it cannot take", async () => {
    await control.cueMany([V_AT, V2_AT], { brightness: 30 });
    await control.saveScene("low", [V_AT, V2_AT]);
    // "written" is when the frame left for the wall, not when the wall shows it: until it does,
    // the walls still show 30 and the wait for the recall would pass before the recall landed.
    await control.cueMany([V_AT, V2_AT], { brightness: 90 });
    await eventually(brightness, 3000).toEqual([9000, 9000]);
    await send("/quorvel/scene/low", 0.5);
    await eventually(brightness, 3000).toEqual([3000, 3000]);
    // The walls already hold 3000 from the first recall, so without this step the last wait would
    // pass even if the second recall did nothing.
    await control.cueMany([V_AT, V2_AT], { brightness: 90 });
    await eventually(brightness, 3000).toEqual([9000, 9000]);
    await send("/quorvel/scene/low");
    await eventually(brightness, 3000).toEqual([3000, 3000]);
    reports.length = 0;
    await send("/quorvel/scene/finale");
    // 601 is one past the range, and "soon" is no number, so it is passed on as it came and quoted
    // in the refusal. Both fail while the message is read, before a cue is submitted.
    await send(`/quorvel/${V_AT}/brightness`, 50, 601);
    await send(`/quorvel/${V_AT}/brightness`, 50, "soon");
    await send("/quorvel/@stage/black", 1);
    await eventually(() => reports.length, 3000).toBe(4);
    // Sorted because the lines come by different paths: transitions are refused at once, the scene
    // and the group only when the work they started fails.
    expect(reports.sort()).toEqual([
      `OSC /quorvel/${V_AT}/brightness: transition takes 0 to 600 seconds, to the millisecond, not "soon"`,
      `OSC /quorvel/${V_AT}/brightness: transition takes 0 to 600 seconds, to the millisecond, not 601`,
      "OSC /quorvel/@stage: there is no group stage",
      "OSC /quorvel/scene/finale: there is no scene finale",
    ]);
    expect(brightness()).toEqual([3000, 3000]);
  });
});
