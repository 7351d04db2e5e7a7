/*
 * Drives whole sessions against simulated controllers on an in-memory network: attach a node,
 * open, load, send, close. Time is faked, so timers do not advance by themselves and the waits on
 * sessions go through `settled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settled } from "../../test-support/fake-time";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { SendCardInfo } from "../tessmark";
import { ControllerSession } from "./controller-session";

let lan: MemoryLanFixture;

async function controllerAt(
  address: string,
  controller: VController | ZController,
  networkType: number,
) {
  return settled(lan.attach(address, controller, { networkType }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // `ControllerSession.open` is given no sockets here, so the network has to serve as the app's
  // own.
  lan = new MemoryLanFixture().useAsApp();
});

afterEach(async () => {
  lan.close();
  // Timers still due within a second get to fire here; once the real clock is back, those left on
  // the fake one would not.
  await vi.advanceTimersByTimeAsync(1000);
  vi.useRealTimers();
});

describe("controller sessions side by side", () => {
  it("load a V controller over TCP and a Z controller over UDP at once, each into its own model", async () => {
    const vNode = await controllerAt(
      "10.0.0.20",
      VController.withPresets(23, { brightness: 4200 }),
      1,
    );
    const z = await controllerAt("10.0.0.21", ZController.withPresets(5, { blackScreen: 0 }), 0);
    const [v, zSession] = await settled(
      Promise.all([
        ControllerSession.open("10.0.0.20", 1, 16),
        ControllerSession.open("10.0.0.21", 0, 216),
      ]),
    );
    const requests = await settled(Promise.all([v.load(), zSession.load()]));
    // `load` resolves with the number of requests it took, so a repeated or missing read fails
    // here even when the models come out right.
    expect(requests).toEqual([8, 2]);
    expect(v.model.deviceModel).toBe(16);
    expect(v.model.getScreenGroupInfo().brightness).toBe(4200);
    expect(v.model.getScreenGroupInfo().presetMap.size).toBe(23);
    expect(zSession.model.deviceModel).toBe(216);
    expect(zSession.model.getScreenGroupInfo().presetMap.size).toBe(5);
    // The app's model heard nothing of either.
    expect(SendCardInfo.instance.deviceModel).toBe(0);

    // Each command goes to its own controller, in its own protocol.
    await settled(
      Promise.all([
        v.send({ action: "setBlack", params: { black: 1 } }),
        zSession.send({ action: "setBlack", params: { black: 1 } }),
      ]),
    );
    // Closing first writes what is still on its way, so the controllers' states are read only
    // afterwards.
    await settled(Promise.all([v.close(), zSession.close()]));
    expect(z.controller.state.blackScreen).toBe(1);
    expect(vNode.controller.state.blackScreen).toBe(1);
  });

  it("names a controller that does not answer", async () => {
    const node = await controllerAt("10.0.0.22", VController.withPresets(2), 1);
    node.faults = { noReply: true };
    // `open` resolves even if the attempt failed, so the silence shows in `load`, whose pending
    // promise is rejected once the visit reports no answer.
    const session = await settled(ControllerSession.open("10.0.0.22", 1, 16));
    await expect(settled(session.load())).rejects.toThrow("10.0.0.22 is not answering");
    await settled(session.close());
  });
});
