/*
 * Drives `ShowControl` end to end against one V and one Z simulator, checking both the outcomes it
 * returns and what the simulators themselves received or hold. The setup rebuilds the LAN, hosts,
 * control and nodes before each test, so no test relies on what another stored. `nodes` keeps the
 * order V then Z, and the tests pick a simulator by that index. Calls into show control pass
 * through `settled`, because the clock is faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../test-support/fake-time";
import { resetLibrary } from "../../test-support/reset-library";
import { MemoryLan } from "../platform/memory/memory-lan";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { ShowControl } from "./show-control";

// Groups and scenes through show control's core, against simulated controllers on the memory
// LAN, on fake time.
const BRIDGE = "10.0.0.1";
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
/**
 * No host is attached here, so nothing on the LAN answers for this address.
 */
const ABSENT = "10.0.0.99";

let lan: MemoryLan;
let hosts: SimHost[];
let control: ShowControl;
let nodes: SimNode[];

async function controllerAt(address: string, controller: VController | ZController) {
  const host = new SimHost(lan.host(address), address);
  // Listed before the attach is awaited, so the teardown closes the host even when attaching
  // fails.
  hosts.push(host);
  return settled(host.attach(controller));
}

/** The commands (not reads, heartbeats or discovery) the controllers received. */
const commands = () => nodes.flatMap((node) => node.requests.filter((bytes) => bytes[0] !== 1));

beforeEach(async () => {
  // Must come before the hosts and the control are made: a timer they started earlier would run on
  // the real clock.
  vi.useFakeTimers();
  resetLibrary();
  lan = new MemoryLan();
  hosts = [];
  control = new ShowControl(lan.host(BRIDGE), 200, { warmMs: 5000 });
  nodes = [
    await controllerAt(V_AT, VController.withPresets(3)),
    await controllerAt(Z_AT, ZController.withPresets(3)),
  ];
});

afterEach(async () => {
  await settled(control.close());
  for (const host of hosts) host.close();
  // Lets timers still due within a second run while the clock is fake; switching back to real
  // timers discards them.
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
});

describe("groups", () => {
  it("cue every member of a group named with @, beside an address", async () => {
    await settled(control.groups.put("walls", { members: [V_AT] }));
    const outcomes = await settled(control.cueMany(["@walls", Z_AT], { black: true }));
    expect(outcomes.map((outcome) => [outcome.ip, outcome.ok])).toEqual([
      [V_AT, true],
      [Z_AT, true],
    ]);
    // The raw value after the same accepted cue differs by simulator, 1 on V and 0 on Z, so the
    // two can't be compared against one number.
    expect(nodes.map((node) => node.controller.state.blackScreen)).toEqual([1, 0]);
  });

  it.each([
    ["@nobody", "there is no group nobody"],
    ["@no good", '"no good" is not a group name'],
  ])("refuses %s before anything is sent", async (target, message) => {
    await settled(control.groups.put("walls", { members: [V_AT, Z_AT] }));
    await expect(settled(control.cueMany(["@walls", target], { black: true }))).rejects.toThrow(
      message,
    );
    // Gives a late send a second to arrive, so the empty list below is not just a check made too
    // early.
    await vi.advanceTimersByTimeAsync(1000);
    expect(commands()).toEqual([]);
  });
});

describe("scenes", () => {
  it("stores what the walls hold, read afresh, and a recall with a fade puts every one back", async () => {
    // Changed behind show control's back: only a fresh read sees it.
    for (const node of nodes.slice(0, 1)) node.controller.state.brightness = 3000;
    await settled(control.cue(Z_AT, { preset: 2, contrast: 30 }));
    const scene = await settled(control.saveScene("walk-in", [V_AT, Z_AT]));
    // V's raw brightness of 3000 has to come back as position 30.
    expect(scene.controllers).toEqual([
      { ip: V_AT, settings: expect.objectContaining({ black: false, brightness: 30 }) },
      {
        ip: Z_AT,
        settings: expect.objectContaining({ contrast: 30, preset: 2, colorTempOn: true }),
      },
    ]);
    // Moves the walls away from the stored look (brightness 30 to 90 on V, contrast 30 to 70 on
    // Z); otherwise a recall that did nothing would pass.
    await settled(control.cueMany([V_AT, Z_AT], { black: true, brightness: 90, contrast: 70 }));
    const recalled = await settled(
      control.recallScene("walk-in", {
        wait: "readback",
        motion: { durationMs: 1000, curve: "s-curve" },
      }),
      5000,
    );
    expect(recalled.map((outcome) => outcome.ok && outcome.confirmed)).toEqual([true, true]);
    for (const [i, { ip }] of scene.controllers.entries()) {
      const { state } = await settled(control.state(ip, { fresh: true }));
      expect(state).toMatchObject(
        Object.fromEntries(
          Object.entries(scene.controllers[i]?.settings ?? {}).filter(([f]) => f !== "preset"),
        ),
      );
    }
    // Checked on the simulator, and filtered out above, because a recalled preset is not read back
    // by any load.
    expect(nodes[1]?.controller.state.currentPreset).toBe(2);
  });

  it("answers a recall read back with each controller's outcome, one that went silent named", async () => {
    await settled(control.saveScene("walk-in", [V_AT, Z_AT]));
    const [, silent] = nodes;
    // Silenced only after the save, which would itself be refused if a controller did not answer.
    if (silent) silent.faults = { noReply: true };
    // `Date.now` is faked too, so the limit below measures simulated time, not how fast the test
    // runs.
    const asked = Date.now();
    const recalled = await settled(control.recallScene("walk-in", { wait: "readback" }));
    expect(Date.now() - asked).toBeLessThan(2000);
    expect(recalled).toEqual([
      expect.objectContaining({ ip: V_AT, ok: true, confirmed: true }),
      expect.objectContaining({ ip: Z_AT, ok: false, message: `${Z_AT} is not answering` }),
    ]);
  });

  it("refuses a scene of a controller that does not answer, and stores nothing", async () => {
    const saving = settled(control.saveScene("walk-in", [V_AT, ABSENT]), 10_000);
    await expect(saving).rejects.toThrow(
      `the scene walk-in was not stored: ${ABSENT} did not answer the discovery`,
    );
    // V did answer, yet no partial scene is kept for it.
    expect(control.scenes.list()).toEqual([]);
    expect(commands()).toEqual([]);
  });

  // The first name is well formed but not stored; the second fails on its space, before any lookup
  // could matter.
  it.each([
    ["an unknown scene", "finale", "there is no scene finale"],
    ["a bad name", "walk in", '"walk in" is not a scene name'],
  ])("refuses to recall %s, and sends nothing", async (_case, name, message) => {
    await expect(settled(control.recallScene(name))).rejects.toThrow(message);
    expect(commands()).toEqual([]);
  });
});
