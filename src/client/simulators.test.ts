/*
 * Runs the app's client code against simulated V and Z controllers on an in-memory LAN, under a
 * fake clock. A test attaches a controller, opens a session on its address and then loads, sends
 * or injects faults. What came out is checked on two sides: the shared SendCardInfo model the
 * replies were decoded into, and the simulated node with its state and its log of received frames.
 * Because that model is one shared instance, visits to several nodes run one after another, and a
 * loaded model has to be checked before the next visit resets it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordSocketEvents } from "../../test-support/clients/socket-events";
import { settled } from "../../test-support/fake-time";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { resetLibrary } from "../../test-support/reset-library";
import { ControllerSession } from "../headless/controller-session";
import type { ControllerFaults } from "../sim/controller-faults";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import {
  type DeviceBean,
  familyOf,
  type ParamMap,
  SendCardInfo,
  V_CODE,
  V_FAMILY,
} from "../tessmark";
import { DeviceEvent } from "./device-event";
import { GlobalEventBus } from "./global-event-bus";
import { READ_RESEND_MS, READ_SENDS } from "./protocol-timings";
import { SendPacketUtil } from "./send-packet-util";
import { UdpBroadcast } from "./udp-broadcast";
import { APP_SCOPE } from "./visit-scope";

/**
 * Different addresses, so that a V and a Z node can be attached to the same LAN within one test.
 */
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
let lan: MemoryLanFixture;
/**
 * Sessions opened by the running test; `visit` adds to it and `afterEach` closes them, so a test
 * may leave its session open, even after a failed assertion.
 */
let visits: ControllerSession[];

/**
 * Attaches a controller to the LAN of the running test. Network type 1 is TCP and 0 is UDP; faults
 * that must already hold when the visit connects can be given here, others are set on the returned
 * node later.
 */
async function simulate(
  address: string,
  controller: VController | ZController,
  networkType = 1,
  faults: ControllerFaults = {},
) {
  return settled(lan.attach(address, controller, { networkType }, faults));
}

/** Opens a visit; the model starts fresh, as the app's keeps what an earlier controller left. */
async function visit(node: SimNode): Promise<ControllerSession> {
  // Must come before the open: a reset afterwards would wipe what opening the session put into the
  // model.
  resetLibrary();
  const opened = await settled(
    ControllerSession.open(
      node.identity.ip,
      node.identity.networkType,
      node.controller.state.deviceModel,
      APP_SCOPE,
    ),
  );
  visits.push(opened);
  return opened;
}

/**
 * Takes a value through single precision and then to two decimals, so a simulated double compares
 * equal to one that travelled as a 32-bit float: 0.31 becomes about 0.31000000238 and ends as 0.31
 * again.
 */
const round2 = (value: number) => Number.parseFloat(Math.fround(value).toFixed(2));

/** The loaded model, in the shape of a simulated state. */
function loaded() {
  const model = SendCardInfo.instance;
  const g = model.getScreenGroupInfo();
  return {
    deviceModel: model.deviceModel,
    deviceVersion: model.deviceVersion,
    supportHdr: model.supportHdr,
    screen: [
      g.blackScreen,
      g.frozen,
      g.brightness,
      g.contrast,
      g.saturation,
      g.hue,
      g.compensation,
      g.colorTemp,
      g.hdr,
    ],
    colorTempOpen: g.colorTempOpen,
    presets: [...g.presetMap.values()].map((p) => [p.presetIndex, p.presetName]),
    presetIndexes: g.presetIndexes,
  };
}

/** What a load of the node must give, field by field. */
function expected(node: SimNode) {
  const s = node.controller.state;
  const family = familyOf(node.controller.protocolType);
  // V values are compared exactly as the state holds them; Z values are rounded first.
  const real = family === V_FAMILY ? (v: number) => v : round2;
  // A V load lists every preset of the state, unnamed ones too, while a Z load lists a slot only
  // if it is in use and has a name.
  const inUse = s.presets.filter((p) => family === V_FAMILY || (p.inUse && p.presetName !== ""));
  return {
    deviceModel: s.deviceModel,
    deviceVersion: `${s.versionMajor}.${s.versionMinor}`,
    supportHdr: s.supportHdr,
    screen: [
      s.blackScreen,
      s.frozen,
      real(s.brightness),
      real(s.contrast),
      real(s.saturation),
      real(s.hue),
      s.compensation,
      s.colorTemp,
      s.hdr,
    ],
    colorTempOpen: family === V_FAMILY ? s.colorTempOpen : 0,
    presets: inUse.map((p) => [p.presetIndex, p.presetName]),
    presetIndexes: family === V_FAMILY ? s.presets.map((p) => p.presetIndex) : [],
  };
}

beforeEach(() => {
  // Fake timers go in before the fixture and the visits exist, so that the timers they start run
  // on the clock the tests advance.
  vi.useFakeTimers();
  lan = new MemoryLanFixture().useAsApp();
  visits = [];
});

afterEach(async () => {
  for (const v of visits) v.close();
  lan.close();
  // Gives closing sessions and save steps of 500 ms time to run out; the next line then fails a
  // test that left a timer running behind it.
  await vi.advanceTimersByTimeAsync(1000);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe("loading simulated controllers", () => {
  it("loads a V controller with 23 presets in 8 requests, field by field", async () => {
    const node = await simulate(V_AT, VController.withPresets(23));
    const requests = await settled((await visit(node)).load());
    expect(requests).toBe(8);
    expect(loaded()).toEqual(expected(node));
  });

  it("loads a V controller whose preset name is not GBK, showing it with replacement marks", async () => {
    const controller = VController.withPresets(12);
    const odd = controller.state.presets.find((p) => p.presetIndex === 3);
    // In GBK 0x81 opens a two-byte character and 0x7f cannot complete one. The bad lead byte
    // becomes U+FFFD, and 0x7f and the "3" after it are kept as characters of their own, which
    // gives the name expected below.
    if (odd) odd.rawName = Uint8Array.of(0x53, 0x81, 0x7f, 0x33);
    const node = await simulate(V_AT, controller);
    expect(await settled((await visit(node)).load())).toBe(7);
    const names = [...SendCardInfo.instance.getScreenGroupInfo().presetMap.values()];
    expect(names.find((p) => p.presetIndex === 3)?.presetName).toBe("S\ufffd\u007f3");
    // All twelve names are still there, the odd one included: one undecodable name costs neither
    // the load nor its neighbours.
    expect(names.filter((p) => p.presetName !== "")).toHaveLength(12);
  });

  it("loads a Z controller whose preset names are not GBK, in a used and an unused slot", async () => {
    const controller = ZController.withPresets(5);
    // With five presets the used slots are 0 to 4, so slot 2 has to appear with its marks and slot
    // 9 must stay out of the list.
    for (const slot of [2, 9]) {
      const odd = controller.state.presets.find((p) => p.presetIndex === slot);
      if (odd) odd.rawName = Uint8Array.of(0x53, 0x81, 0x7f, 0x33);
    }
    const node = await simulate(Z_AT, controller);
    expect(await settled((await visit(node)).load())).toBe(2);
    const presets = [...SendCardInfo.instance.getScreenGroupInfo().presetMap.values()];
    expect(presets.map((p) => p.presetIndex)).toEqual([0, 1, 2, 3, 4]);
    expect(presets[2]?.presetName).toBe("S\ufffd\u007f3");
  });

  it("loads a Z controller with 5 presets in use, over TCP and over UDP", async () => {
    // Each transport gets its own address, as the first node stays attached during the second
    // turn. The visit resets the model, so the UDP turn cannot pass on what TCP loaded.
    for (const networkType of [1, 0]) {
      const node = await simulate(
        networkType ? Z_AT : "10.0.0.22",
        ZController.withPresets(5),
        networkType,
      );
      const requests = await settled((await visit(node)).load());
      expect(requests).toBe(2);
      expect(loaded()).toEqual(expected(node));
      expect(loaded().presets).toHaveLength(5);
    }
  });

  // On Z the four image adjustments travel as one command with all values, so the four slider rows
  // share this map.
  const IMAGE = { open: 1, hue: -12.5, saturation: 1.5, compensation: -7, contrast: 0.75 };
  // Each row holds the action, the V parameters and the Z parameters. The scales differ by family:
  // brightness is 3100 on V and 0.31 on Z. A value must differ from the simulated controller's
  // starting state, or the last assertion of the test fails.
  it.each<[string, ParamMap, ParamMap]>([
    ["setBlack", { screenGroup: 0, black: 1 }, { black: 0 }],
    ["setFrozen", { screenGroup: 0, frozen: 1 }, { frozen: 1 }],
    ["setColorTempOpen", { screenGroup: 0, open: 0 }, { colorTemp: 3000 }],
    ["setColorTemp", { screenGroup: 0, colorTemp: 4200 }, { colorTemp: 4200 }],
    ["setBrightness", { screenGroup: 0, brightness: 3100 }, { brightness: 0.31 }],
    ["setContrast", { screenGroup: 0, contrast: 15000 }, IMAGE],
    ["setSaturation", { screenGroup: 0, saturation: 5000 }, IMAGE],
    ["setHue", { screenGroup: 0, hue: -10240 }, IMAGE],
    ["setCompensation", { screenGroup: 0, compensation: -12 }, IMAGE],
    ["setHdr", { screenGroup: 0, hdr: 1 }, { hdr: 1 }],
    [
      "setPresetName",
      { screenGroup: 0, presetIndex: 3, presetName: "新的场景" },
      { presetIndex: 3, presetName: "新的场景" },
    ],
  ])("shows %s in the next load, on V and on Z", async (action, vParams, zParams) => {
    for (const [node, params] of [
      [await simulate(V_AT, VController.withPresets(5)), vParams],
      [await simulate(Z_AT, ZController.withPresets(5)), zParams],
    ] as const) {
      const v = await visit(node);
      await settled(v.load());
      const before = loaded();
      // A new sender for each node keeps its action count and gesture apart from the other's. It
      // takes the protocol family from the shared model, so it has to run while this node's visit
      // is the latest.
      await settled(new SendPacketUtil().sendPacketByAction(v.client, action, params));
      await settled(v.load());
      expect(loaded()).toEqual(expected(node));
      // Comparing with the controller's state alone would also pass if the command had been
      // ignored, since nothing would have changed on either side.
      expect(loaded()).not.toEqual(before);
    }
  });

  it.each([
    ["setPreset", { presetIndex: 4 }, "currentPreset", 4],
    ["save", {}, "saves", 1],
  ] as const)("obeys %s, which the model does not show", async (action, params, field, value) => {
    for (const node of [
      await simulate(V_AT, VController.withPresets(5)),
      await simulate(Z_AT, ZController.withPresets(5)),
    ]) {
      const v = await visit(node);
      await settled(
        new SendPacketUtil().sendPacketByAction(v.client, action, { screenGroup: 0, ...params }),
      );
      // `loaded` has no field for these, so the controller's own state is asked. A lone "save"
      // gives exactly 1, because one counted action is far from the seventh that would add
      // another.
      expect(node.controller.state[field]).toBe(value);
    }
  });
});

describe("saves a simulated controller receives", () => {
  /** The V command code of a received frame: its first two bytes, little-endian. */
  const codeOf = (bytes: Uint8Array) => (bytes[0] ?? 0) | ((bytes[1] ?? 0) << 8);
  // Only these codes count as commands in `arrivals`. A case that sends another action needs its
  // code here, or the time of the last command comes out too early.
  const COMMANDS = new Set([
    V_CODE.setBrightness,
    V_CODE.setHue,
    V_CODE.setBlack,
    V_CODE.setPreset,
  ]);

  /** When each save and each command frame arrived. */
  function arrivals(node: SimNode) {
    const at = (codes: Set<number>) =>
      node.log.filter((entry) => codes.has(codeOf(entry.bytes))).map((entry) => entry.at);
    return { saves: at(new Set([V_CODE.save])), commands: at(COMMANDS) };
  }

  /** Starts `count` sends `gapMs` apart without waiting for any, as a finger or a cue list does. */
  async function run(count: number, gapMs: number, send: (i: number) => Promise<unknown>) {
    // Sends overlap when one takes longer than the gap. The gap also passes after the last send,
    // so 50 sends 20 ms apart take 1000 ms.
    for (let i = 0; i < count; i++) {
      void send(i);
      await vi.advanceTimersByTimeAsync(gapMs);
    }
  }

  it.each<[string, number, (session: ControllerSession) => Promise<unknown>]>([
    [
      "a burst of 10 cues through a session, 50 ms apart",
      1,
      (session) =>
        run(10, 50, (i) =>
          session.send(
            i % 2
              ? { action: "setBlack", params: { screenGroup: 0, black: i % 4 === 1 ? 1 : 0 } }
              : { action: "setBrightness", params: { screenGroup: 0, brightness: i * 500 } },
          ),
        ),
    ],
    [
      "a drag of 50 values, 20 ms apart",
      1,
      (session) => {
        // One sender for the whole drag, since the pending save lives in the instance: each
        // written value restarts its 500 ms timer. A sender per value would save once for each.
        const util = new SendPacketUtil();
        return run(50, 20, (i) =>
          util.sendPacketByAction(session.client, "setBrightness", {
            screenGroup: 0,
            brightness: i,
          }),
        );
      },
    ],
    [
      "14 taps, 100 ms apart",
      2,
      (session) => {
        // The taps are discrete and counted in this one sender: the 7th and the 14th each lead to
        // a save, hence two.
        const util = new SendPacketUtil();
        const tap = (i: number): [string, ParamMap] =>
          i % 2
            ? ["setPreset", { screenGroup: 0, presetIndex: 1 + (i % 3) }]
            : ["setBlack", { screenGroup: 0, black: i % 4 === 0 ? 1 : 0 }];
        return run(14, 100, (i) => util.sendPacketByAction(session.client, ...tap(i)));
      },
    ],
  ])("after %s: %d save(s), the last 500 ms after the last command", async (_case, count, act) => {
    const node = await simulate(V_AT, VController.withPresets(5));
    await act(await visit(node));
    await vi.advanceTimersByTimeAsync(1000);
    const { saves, commands } = arrivals(node);
    expect(saves).toHaveLength(count);
    // NaN makes both comparisons below fail when no command arrived at all.
    const last = commands.at(-1) ?? Number.NaN;
    // For the cue burst this bound tells more than the count. The last cue, i = 9, is a setBlack;
    // were only the brightness cues continuous, there would still be one save, but timed from i =
    // 8 and so about 50 ms too early.
    expect(saves.at(-1)).toBeGreaterThanOrEqual(last + 500);
    expect(saves.at(-1)).toBeLessThan(last + 520);
    expect(node.controller.state.saves).toBe(count);
  });

  it("saves a burst of cues once, behind the last cue, when the session closes within the 500 ms", async () => {
    const node = await simulate(V_AT, VController.withPresets(5));
    const session = await visit(node);
    await run(5, 20, (i) =>
      session.send({ action: "setBrightness", params: { screenGroup: 0, brightness: i * 100 } }),
    );
    await settled(session.close());
    // Runs past the 500 ms, so that a timer surviving the close would show up as a second save.
    await vi.advanceTimersByTimeAsync(1000);
    const { saves, commands } = arrivals(node);
    expect(saves).toHaveLength(1);
    // Infinity as the fallback fails the check when no command arrived.
    expect(saves[0]).toBeGreaterThan(commands.at(-1) ?? Number.POSITIVE_INFINITY);
    // The last of the five cues, 4 * 100, was written before the connection closed.
    expect(node.controller.state.brightness).toBe(400);
  });

  it("sends nothing more once the screen's client is released, though a drag's save was still due", async () => {
    const node = await simulate(V_AT, VController.withPresets(5));
    const session = await visit(node);
    // This sender belongs to the test and not to the session, and nothing calls its `finish`. Its
    // timer therefore still fires after the close, and the released client must write nothing.
    const util = new SendPacketUtil();
    await run(10, 20, (i) =>
      util.sendPacketByAction(session.client, "setBrightness", { screenGroup: 0, brightness: i }),
    );
    await settled(session.close());
    const received = node.log.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(node.log.length).toBe(received);
    expect(arrivals(node).saves).toEqual([]);
  });
});

describe("discovering simulated controllers", () => {
  it("answers the broadcast with address, network type, device type and model code", async () => {
    await simulate(V_AT, VController.withPresets(1));
    await simulate(Z_AT, ZController.withPresets(1), 0);
    const found: DeviceBean[] = [];
    // Subscribed before the broadcast, as an answer published earlier would be missed.
    const subscription = GlobalEventBus.eventBus.subscribe(DeviceEvent, (e) =>
      found.push(e.device),
    );
    const discovery = new UdpBroadcast();
    discovery.bindUdp();
    await vi.advanceTimersByTimeAsync(5);
    await discovery.sendBroadcast();
    // Lets the answers arrive before the socket is released.
    await vi.advanceTimersByTimeAsync(5);
    discovery.releaseUdp();
    subscription.cancel();
    expect(found.map((d) => [d.ip, d.networkType, d.deviceType, d.deviceModel])).toEqual([
      [V_AT, 1, 2, 16],
      [Z_AT, 0, 2, 216],
    ]);
  });
});

describe("controller faults", () => {
  it.each([
    ["replies split into 7-byte chunks", { chunkSize: 7 }],
    ["replies coalesced with heartbeat echoes", { coalesceMs: 1500 }],
    ["replies 2 s late", { replyDelayMs: 2000 }],
  ])("still loads with %s", async (_case, faults) => {
    for (const node of [
      await simulate(V_AT, VController.withPresets(23)),
      await simulate(Z_AT, ZController.withPresets(5)),
    ]) {
      // Set before the visit opens, so the fault covers the whole load.
      node.faults = faults;
      await settled((await visit(node)).load(), 60_000);
      expect(loaded()).toEqual(expected(node));
    }
  });

  it("ends in socket_error_close when heartbeats stop", async () => {
    const node = await simulate(V_AT, VController.withPresets(2));
    node.faults = { heartbeatsStopped: true };
    const log = recordSocketEvents();
    await visit(node);
    await vi.advanceTimersByTimeAsync(45_000);
    log.stop();
    expect(log.events.at(-1)).toBe("44000 socket_error_close");
  });

  it("raises socket_error then socket_error_close for a refused connection", async () => {
    const node = await simulate(V_AT, VController.withPresets(1), 1, { refuseConnections: true });
    const log = recordSocketEvents();
    await visit(node);
    await vi.advanceTimersByTimeAsync(10);
    log.stop();
    // A recorded event is its time, a space and its name; only the order of names matters here.
    expect(log.events.map((e) => e.split(" ")[1])).toEqual(["socket_error", "socket_error_close"]);
  });

  it("ends the visit with socket_error when the controller closes mid-load", async () => {
    const node = await simulate(V_AT, VController.withPresets(23));
    node.faults = { closeAfterFrames: 3 };
    await expect(settled((await visit(node)).load())).rejects.toThrow("socket_error");
    // The load stops with the connection: no fourth request follows.
    expect(node.requests).toHaveLength(3);
  });

  it.each([
    ["a garbage reply is dropped", { garbageReply: true }],
    ["no reply comes", { noReply: true }],
  ])("waits when %s, with no replay and no error", async (_case, faults) => {
    const node = await simulate(V_AT, VController.withPresets(23));
    node.faults = faults;
    const log = recordSocketEvents();
    // The visit's close at the end of the test ends this load with socket_error.
    (await visit(node)).load().catch(() => {});
    await vi.advanceTimersByTimeAsync(10_000);
    log.stop();
    expect(log.events).toEqual([]);
    // Over TCP the unanswered read is not sent again, unlike the UDP loads below.
    expect(node.requests).toHaveLength(1);
  });
});

describe("a load over UDP under loss", () => {
  it.each([
    { what: "sends a read whose reply was lost again, and completes", lost: 1, sends: 2 },
    {
      what: "sends a read a few times at most, then is not answering",
      lost: READ_SENDS,
      sends: READ_SENDS,
    },
  ])("$what", async ({ lost, sends }) => {
    const node = await simulate(Z_AT, ZController.withPresets(5), 0);
    node.faults = { repliesLost: lost };
    const load = (await visit(node)).load();
    // The load may reject while the clock advances, before the assertion further down is attached.
    // This handler keeps that from being an unhandled rejection, and `load` itself still rejects
    // for that assertion.
    load.catch(() => {});
    await vi.advanceTimersByTimeAsync(READ_SENDS * READ_RESEND_MS + 100);
    const first = node.log.slice(0, sends);
    // One distinct hex string means the same frame was sent each time, byte for byte.
    expect(new Set(first.map(({ bytes }) => Buffer.from(bytes).toString("hex"))).size).toBe(1);
    // Each send again leaves a resend time after the one before, to the millisecond a send takes.
    for (let i = 1; i < sends; i++) {
      const gap = (first[i]?.at ?? 0) - (first[i - 1]?.at ?? 0);
      expect(gap).toBeGreaterThanOrEqual(READ_RESEND_MS - 1);
      expect(gap).toBeLessThanOrEqual(READ_RESEND_MS + 1);
    }
    if (lost < READ_SENDS) {
      await settled(load);
      expect(loaded()).toEqual(expected(node));
    } else {
      await expect(load).rejects.toThrow(`${Z_AT} is not answering`);
      expect(node.requests).toHaveLength(READ_SENDS);
    }
  });
});

it("rejects each load while a UDP controller stays silent, and loads once it answers again", async () => {
  const node = await simulate(Z_AT, ZController.withPresets(5), 0);
  node.faults = { noReply: true };
  const session = await visit(node);
  // Two failures in a row show that a load given up leaves the session able to start, and to
  // reject, another.
  for (let i = 0; i < 2; i++) {
    await expect(settled(session.load(), 5000)).rejects.toThrow(`${Z_AT} is not answering`);
  }
  node.faults = {};
  await settled(session.load());
  expect(loaded()).toEqual(expected(node));
});
