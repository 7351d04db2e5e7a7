import { Client } from "node-osc";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { ShowControl } from "../headless/show-control";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { type RunningOsc, startOscControl } from "./osc-control";

let lan: MemoryLanFixture;
let v: SimNode;
let z: SimNode;
let osc: RunningOsc;
/**
 * The report callback holds this very array, so tests clear it by setting its length to 0 rather
 * than replacing it.
 */
const reports: string[] = [];
/** How long a message's visit may take to reach the controller. */
const VISIT_MS = 3000;

beforeAll(async () => {
  lan = new MemoryLanFixture();
  v = await lan.attach("10.0.0.20", VController.withPresets(3));
  z = await lan.attach("10.0.0.21", ZController.withPresets(3), { networkType: 0 });
  // On loopback and a port the system chooses: nothing of it leaves this machine.
  osc = await startOscControl(new ShowControl(lan.app, 200), 0, "127.0.0.1", (line) =>
    reports.push(line),
  );
});

afterAll(async () => {
  await osc.close();
  lan.close();
});

/**
 * Opens a client for one message and closes it again. The port is read at call time, because it is
 * known only after beforeAll has started the bridge.
 */
async function send(address: string, ...args: (number | string)[]): Promise<void> {
  const client = new Client("127.0.0.1", osc.port);
  await client.send(address, ...args);
  await client.close();
}

describe("OSC", () => {
  it("blacks out every controller with /quorvel/all/black 1", async () => {
    await send("/quorvel/all/black", 1);
    // Blacked out in each protocol's own terms: V says 1, Z says 0.
    await eventually(
      () => [v.controller.state.blackScreen, z.controller.state.blackScreen],
      VISIT_MS,
    ).toEqual([1, 0]);
  });

  it("sets one controller's slider, and tells what it cannot take", async () => {
    // Position 40 of 100 is held by the controller as 4000, in hundredths.
    await send("/quorvel/10.0.0.20/brightness", 40.0);
    await eventually(() => v.controller.state.brightness, VISIT_MS).toBe(4000);
    await send("/quorvel/10.0.0.20/brightness", 400);
    await send("/quorvel/10.0.0.20/gamma", 1);
    await send("/somewhere/else", 1);
    // Addressed as the library's own event names, taken as any other message.
    await send("error", 1);
    await eventually(() => reports.length, VISIT_MS).toBeGreaterThanOrEqual(4);
    // Compared in order and without sorting: all four are refused as the message is read, before
    // any cue starts, so their lines follow the order of arrival. The list must match exactly, so
    // the blackout test before it must not have reported anything.
    expect(reports).toEqual([
      "OSC /quorvel/10.0.0.20/brightness: brightness takes a position from 0 to 100",
      "OSC /quorvel/10.0.0.20/gamma: unknown field gamma",
      "OSC /somewhere/else: use /quorvel/<ip|all>/<field> <value>",
      "OSC error: use /quorvel/<ip|all>/<field> <value>",
    ]);
  });
});
