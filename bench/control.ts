import { delay } from "../src/client/delay";
import { COMMAND_PAUSE_MS, WRITE_PAUSE_MS } from "../src/client/protocol-timings";
import { SendPacketUtil } from "../src/client/send-packet-util";
import { APP_SCOPE } from "../src/client/visit-scope";
import { ControllerSession } from "../src/headless/controller-session";
import { MemoryLan } from "../src/platform/memory/memory-lan";
import { NodeSockets } from "../src/platform/node/node-sockets";
import { setSocketProvider } from "../src/platform/sockets";
import { SimHost } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";
import { chromiumPath } from "../test-support/browser/browser";
import { E2eSession } from "../test-support/browser/e2e-session";
import { startFacedBridge } from "../test-support/faced-bridge";
import { relayClient } from "../test-support/relay/relay-client";
import { type Figure, percentile } from "./figure";
import { timeTapToPanel } from "./tap-to-panel";

/** A command's floor in the figures' names: its pause, then the gap before its frame leaves. */
const PAUSES_AS_FLOOR = `${COMMAND_PAUSE_MS} + ${WRITE_PAUSE_MS} ms as floor`;
const DRAG_UPDATES = 60;
const FRAME_MS = 1000 / 60;
const TOKEN = "be0cbe0cbe0cbe0cbe0cbe0cbe0cbe0c";
const LOOPBACK_CONTROLLER = "127.0.0.5";
const COMMANDS = 50;
const TAP_ROUNDS = 5;

/** Arrival of each brightness command at the controller, less when it was made. */
function brightnessLatencies(
  log: readonly { at: number; bytes: Uint8Array }[],
  sentAt: Map<number, number>,
): number[] {
  return log
    .filter((entry) => entry.bytes[0] === 0x50 && entry.bytes[1] === 0x10)
    .map(
      (entry) =>
        entry.at - (sentAt.get(new DataView(entry.bytes.buffer).getUint16(17, true)) ?? entry.at),
    );
}

/** From a slider update to its frame at the controller, for one second of a 60 Hz drag. */
async function dragLatency(): Promise<Figure[]> {
  const lan = new MemoryLan();
  setSocketProvider(lan.host("10.0.0.1"));
  const host = new SimHost(lan.host("10.0.0.20"), "10.0.0.20");
  const node = await host.attach(VController.withPresets(1));
  const visit = await ControllerSession.open("10.0.0.20", 1, 16, APP_SCOPE);
  const util = new SendPacketUtil();
  const sentAt = new Map<number, number>();
  for (let i = 0; i < DRAG_UPDATES; i++) {
    const brightness = 1000 + i;
    sentAt.set(brightness, Date.now());
    void util.sendPacketByAction(visit.client, "setBrightness", { brightness });
    await delay(FRAME_MS);
  }
  await delay(DRAG_UPDATES * (WRITE_PAUSE_MS + 5) + 1000);
  const latencies = node.log
    .filter((entry) => entry.bytes[0] === 0x50 && entry.bytes[1] === 0x10)
    .map(
      (entry) =>
        entry.at - (sentAt.get(new DataView(entry.bytes.buffer).getUint16(17, true)) ?? entry.at),
    );
  visit.close();
  host.close();
  const floor = COMMAND_PAUSE_MS + WRITE_PAUSE_MS;
  return [50, 95].map((p) => {
    const value = percentile(latencies, p);
    return {
      name: `slider update to frame at the controller p${p}, 60 Hz drag (${PAUSES_AS_FLOOR})`,
      value,
      floor,
      unit: "ms",
      ratio: value / floor,
    };
  });
}

/** A V controller on loopback, visited through a bridge on loopback, as a phone would. */
async function bridgedVisit(): Promise<{
  visit: ControllerSession;
  log: readonly { at: number; bytes: Uint8Array }[];
  close: () => Promise<void>;
}> {
  const sockets = new NodeSockets();
  // Loopback only: the simulated controller must not answer anything on the machine's network.
  const host = new SimHost(sockets, LOOPBACK_CONTROLLER, LOOPBACK_CONTROLLER);
  const node = await host.attach(VController.withPresets(1));
  const bridge = await startFacedBridge({
    sockets,
    staticDir: ".",
    token: TOKEN,
    port: 0,
    listenAddress: "127.0.0.1",
    // This machine's own sockets: no background search may broadcast, and the relay reaches
    // the controller simulated on loopback.
    limits: { backgroundSearchMs: 0, allowOwnHostControllers: true },
  });
  const relay = relayClient("127.0.0.1", bridge.port, TOKEN);
  setSocketProvider(relay);
  const visit = await ControllerSession.open(LOOPBACK_CONTROLLER, 1, 16, APP_SCOPE);
  return {
    visit,
    log: node.log,
    close: async () => {
      visit.close();
      relay.close();
      await bridge.close();
      host.close();
    },
  };
}

/** A command at a human pace (every 100 ms), through the bridge to a controller on loopback. */
async function bridgedCommandLatency(): Promise<Figure[]> {
  const { visit, log, close } = await bridgedVisit();
  const util = new SendPacketUtil();
  const sentAt = new Map<number, number>();
  for (let i = 0; i < COMMANDS; i++) {
    const brightness = 2000 + i;
    sentAt.set(brightness, Date.now());
    void util.sendPacketByAction(visit.client, "setBrightness", { brightness });
    await delay(100);
  }
  await delay(500);
  const latencies = brightnessLatencies(log, sentAt);
  await close();
  const floor = COMMAND_PAUSE_MS + WRITE_PAUSE_MS;
  return [50, 95].map((p) => {
    const value = percentile(latencies, p);
    return {
      name: `command to frame at the controller p${p}, through the bridge on loopback (${PAUSES_AS_FLOOR})`,
      value,
      floor,
      unit: "ms",
      ratio: value / floor,
    };
  });
}

/** One drag of a brightness slider at 60 Hz through the bridge, and where its frames landed. */
async function oneBridgedDrag(
  visit: ControllerSession,
  log: readonly { at: number; bytes: Uint8Array }[],
  seconds: number,
  firstValue: number,
): Promise<{
  releaseToLast: number;
  framesPerSecond: number;
  smallestGap: number;
  lastIsReleased: boolean;
}> {
  const util = new SendPacketUtil();
  const updates = Math.round(seconds * 60);
  const from = log.length;
  const start = Date.now();
  for (let i = 0; i < updates; i++) {
    void util.sendPacketByAction(visit.client, "setBrightness", { brightness: firstValue + i });
    // On the 60 Hz grid, as touch events come, not 16.7 ms after whenever the last one ran.
    await delay(start + (i + 1) * FRAME_MS - Date.now());
  }
  const released = Date.now();
  const releasedValue = firstValue + updates - 1;
  await delay(500);
  const frames = log.slice(from);
  const brightness = frames.filter((f) => f.bytes[0] === 0x50 && f.bytes[1] === 0x10);
  const last = brightness.at(-1);
  const during = frames.filter((f) => f.at >= start && f.at <= released).length;
  const gaps = frames.slice(1).map((f, i) => f.at - (frames[i]?.at ?? 0));
  return {
    releaseToLast: (last?.at ?? Number.NaN) - released,
    framesPerSecond: during / ((released - start) / 1000),
    smallestGap: Math.min(...gaps),
    lastIsReleased: last
      ? new DataView(last.bytes.buffer).getUint16(17, true) === releasedValue
      : false,
  };
}

/**
 * Drags of 1 s and 10 s through the bridge on loopback: from the finger's release to the last
 * frame at the controller (which must carry the released value), and frames a second meanwhile.
 */
async function bridgedDrags(): Promise<Figure[]> {
  const { visit, log, close } = await bridgedVisit();
  const figures: Figure[] = [];
  const floor = COMMAND_PAUSE_MS + WRITE_PAUSE_MS;
  try {
    for (const [seconds, drags] of [
      [1, 6],
      [10, 2],
    ] as const) {
      const results = [];
      for (let d = 0; d < drags; d++) {
        results.push(await oneBridgedDrag(visit, log, seconds, 3000 + d * 1000));
      }
      if (!results.every((r) => r.lastIsReleased))
        throw new Error(`a ${seconds} s drag ended on another value than the released one`);
      const releases = results.map((r) => r.releaseToLast);
      for (const p of [50, 95]) {
        const value = percentile(releases, p);
        figures.push({
          name: `release to last frame at the controller p${p}, ${seconds} s drag at 60 Hz through the bridge (${PAUSES_AS_FLOOR})`,
          value,
          floor,
          unit: "ms",
          ratio: value / floor,
        });
      }
      const gap = Math.min(...results.map((r) => r.smallestGap));
      figures.push({
        name: `smallest gap between frames at the controller, ${seconds} s drags (1 ms clock; ${WRITE_PAUSE_MS} ms as floor)`,
        value: gap,
        floor: WRITE_PAUSE_MS,
        unit: "ms",
        ratio: gap / WRITE_PAUSE_MS,
      });
      const fps = Math.min(...results.map((r) => r.framesPerSecond));
      figures.push({
        name: `frames a second at the controller during a ${seconds} s drag, the slowest drag (50 as ceiling)`,
        value: fps,
        floor: 1000 / WRITE_PAUSE_MS,
        unit: "/s",
        ratio: fps / (1000 / WRITE_PAUSE_MS),
      });
    }
  } finally {
    await close();
  }
  return figures;
}

/** From the tap on a device to its loaded panel, in Chromium through the bridge. */
async function tapToPanel(): Promise<Figure[]> {
  if (!chromiumPath()) return [];
  const session = await E2eSession.start({ token: TOKEN });
  try {
    const { page } = await session.phone({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const times: number[] = [];
    for (let round = 0; round < TAP_ROUNDS; round++) {
      times.push(await timeTapToPanel(page, session.url(), "10.0.0.20", 23, 6000));
    }
    const value = percentile(times, 50);
    const floor = 8 * WRITE_PAUSE_MS;
    return [
      {
        name: `tap on a V device (23 presets) to its loaded panel, Chromium, median of ${TAP_ROUNDS} (8 × ${WRITE_PAUSE_MS} ms as floor)`,
        value,
        floor,
        unit: "ms",
        ratio: value / floor,
      },
    ];
  } finally {
    await session.close();
  }
}

export async function controlFigures(): Promise<Figure[]> {
  return [
    ...(await tapToPanel()),
    ...(await bridgedCommandLatency()),
    ...(await dragLatency()),
    ...(await bridgedDrags()),
  ];
}
