import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toHex } from "../../test-support/frames/hex";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { relayClient } from "../../test-support/relay/relay-client";
import { ControllerVisit } from "../client/controller-visit";
import { delay } from "../client/delay";
import { WRITE_PAUSE_MS } from "../client/protocol-timings";
import { ownScope } from "../client/visit-scope";
import { ControllerSession } from "../headless/controller-session";
import type { BridgeSockets } from "../platform/browser/bridge-sockets";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { DeviceBean, ownContext, V_CODE, V_READ } from "../tessmark";
import { type RunningBridge, startBridge } from "./bridge-server";

// What a controller receives when the app hands a load's requests and a drag's frames to the
// bridge at once: the same requests, in the same order, as when each request waited for the
// reply before it to be decoded in the app; and a drag paced and merged where it leaves.
const TOKEN = "0123456789abcdef0123456789abcdef";
const HOST = "127.0.0.1";
/** Each reply leaves the controller this long after its request: a request that did not wait
 * for it would arrive sooner after the one before. */
const REPLY_DELAY_MS = 45;
const V_ADDRESS = "10.0.0.20";
const Z_ADDRESS = "10.0.0.21";
/** Twins of the two, reached over UDP, where each request still waits for the reply before. */
const V_UDP_ADDRESS = "10.0.0.30";
const Z_UDP_ADDRESS = "10.0.0.31";
const V_MODEL = 16;
const Z_MODEL = 300;
const UDP = 0;
const TCP = 1;

let network: MemoryLanFixture;
let bridge: RunningBridge;
let app: BridgeSockets;
let site: string;
const controllers = new Map<string, SimNode>();

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-site-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  network = new MemoryLanFixture();
  const faults = { replyDelayMs: REPLY_DELAY_MS };
  for (const [address, networkType] of [
    [V_ADDRESS, TCP],
    [V_UDP_ADDRESS, UDP],
  ] as const) {
    const node = await network.attach(
      address,
      VController.withPresets(23),
      { networkType },
      faults,
    );
    controllers.set(address, node);
  }
  for (const [address, networkType] of [
    [Z_ADDRESS, TCP],
    [Z_UDP_ADDRESS, UDP],
  ] as const) {
    const node = await network.attach(address, ZController.withPresets(5), { networkType }, faults);
    controllers.set(address, node);
  }
  bridge = await startBridge({
    sockets: network.app,
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: HOST,
  });
  app = relayClient(HOST, bridge.port, TOKEN);
});

afterAll(async () => {
  app.close();
  await bridge.close();
  network.close();
  rmSync(site, { recursive: true });
});

/** The requests a controller receives during `work`, with when they arrived. */
async function recorded(address: string, work: () => Promise<void>) {
  const node = controllers.get(address);
  if (!node) throw new Error(`no controller at ${address}`);
  const from = node.log.length;
  await work();
  return node.log.slice(from).filter((entry) => entry.bytes[0] !== 0x99);
}

/** One whole load through the bridge, over TCP (chained there) or UDP (one request per reply). */
async function loadOver(networkType: number, address: string, model: number) {
  const session = await ControllerSession.openWith(app, address, networkType, model);
  try {
    return await recorded(address, async () => {
      await session.load();
    });
  } finally {
    await session.close();
  }
}

const V_ENCODERS = ownContext(1).encoders;
const brightnessFrame = (brightness: number) =>
  V_ENCODERS.getFrame(V_CODE.setBrightness, { brightness });

const gaps = (times: readonly number[]) => times.slice(1).map((at, i) => at - (times[i] ?? at));

describe("what a controller receives", () => {
  it.each([
    ["V, 23 presets", V_ADDRESS, V_UDP_ADDRESS, V_MODEL, 8],
    ["Z", Z_ADDRESS, Z_UDP_ADDRESS, Z_MODEL, 2],
  ])(
    "during a load (%s): the same requests in the same order, each after the reply before",
    {
      timeout: 20_000,
    },
    async (_case, address, twin, model, count) => {
      const before = await loadOver(UDP, twin, model);
      const after = await loadOver(TCP, address, model);
      expect(after.map((entry) => toHex(entry.bytes))).toEqual(
        before.map((entry) => toHex(entry.bytes)),
      );
      expect(after).toHaveLength(count);
      // Each request arrived once the controller had answered the one before, however long that took.
      for (const gap of gaps(after.map((entry) => entry.at))) {
        expect(gap).toBeGreaterThanOrEqual(REPLY_DELAY_MS);
      }
    },
  );

  it("during a drag: frames of the app's values only, fewer than the moves, the last one the released value", {
    timeout: 20_000,
  }, async () => {
    const session = await ControllerSession.openWith(app, V_ADDRESS, TCP, V_MODEL);
    const node = controllers.get(V_ADDRESS) as SimNode;
    const values = Array.from({ length: 120 }, (_, i) => (i * 37) % 100);
    const from = node.log.length;
    const frames = await recorded(V_ADDRESS, async () => {
      for (const brightness of values) {
        // A finger moves faster than the controller may be written to: 4 ms per move.
        void session.send({ action: "setBrightness", params: { brightness } });
        await delay(4);
      }
      await delay(300);
    });
    await session.close();
    // The save that the drag's end asks for goes with the close: let it arrive here.
    await delay(200);
    const sent = new Set(values.map((brightness) => toHex(brightnessFrame(brightness))));
    // The V command code, 0x1050, leads the frame.
    const brightnessFrames = frames.filter(
      (entry) => entry.bytes[0] === 0x50 && entry.bytes[1] === 0x10,
    );
    expect(brightnessFrames.length).toBeGreaterThan(10);
    // Fewer frames than moves: waiting frames gave way to newer ones where they leave.
    expect(brightnessFrames.length).toBeLessThan(values.length);
    for (const entry of brightnessFrames) expect(sent).toContain(toHex(entry.bytes));
    // The bridge wrote them 20 ms apart at least; how close they arrive here depends on how busy
    // this process is, so their pace is held where it is kept (the socket client's tests).
    const released = values.at(-1) ?? -1;
    expect(toHex(brightnessFrames.at(-1)?.bytes ?? new Uint8Array())).toBe(
      toHex(brightnessFrame(released)),
    );
    expect((node.controller as VController).state.brightness).toBe(released);
    // A drag is one action: no save takes a slot from it, and one follows its end.
    const isSave = ({ bytes }: { bytes: Uint8Array }) =>
      bytes[0] === (V_CODE.save & 0xff) && bytes[1] === V_CODE.save >> 8;
    expect(frames.filter(isSave)).toHaveLength(0);
    expect(node.log.slice(from).filter(isSave)).toHaveLength(1);
  });

  it("from a visit whose first load begins with its connect: the load's chain, sent before the connect is answered", async () => {
    const told: string[] = [];
    const request = app.request;
    app.request = (message) => {
      told.push(message.op);
      const answer = request.call(app, message);
      if (message.op === "connect")
        void answer.then(
          () => told.push("connected"),
          () => {},
        );
      return answer;
    };
    const device = Object.assign(new DeviceBean(), {
      ip: V_ADDRESS,
      networkType: TCP,
      deviceModel: V_MODEL,
    });
    let loaded = () => {};
    const done = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const visit = new ControllerVisit(
      device,
      { loaded, lost: () => {}, answering: () => {}, busy: () => true },
      ownScope(1, app),
    );
    try {
      visit.start();
      await visit.load();
      await done;
      // One trip through the relay less: the bridge holds the chain until the connection is open.
      expect(told.slice(0, 3)).toEqual(["connect", "chain", "connected"]);
    } finally {
      app.request = request;
      await visit.end();
    }
  });

  it("from a chain and a frame handed over with the connect, before its answer: both, in order", async () => {
    const node = controllers.get(V_ADDRESS) as SimNode;
    const from = node.log.length;
    const request = V_ENCODERS.getFrame(V_CODE.read, {}, V_READ.basicInfo);
    let answered: Promise<boolean> | undefined;
    const stream = await app.connectStream(V_ADDRESS, 9999, 3000, {
      writeGapMs: WRITE_PAUSE_MS,
      replyFamily: "V",
      onOpening: (opening) => {
        answered = opening.writeChain([request], 5000);
        opening.write(brightnessFrame(42));
      },
    });
    expect(await answered).toBe(true);
    await delay(100);
    stream.close();
    expect(node.log.slice(from).map((entry) => toHex(entry.bytes))).toEqual([
      toHex(request),
      toHex(brightnessFrame(42)),
    ]);
  });
});
