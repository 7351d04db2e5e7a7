import { chromiumPath, launchChromium } from "../e2e/support/browser";
import { startDemoBridge } from "../e2e/support/demo-bridge";
import { ControllerVisit } from "../src/app/io/testing/controller-visit";
import { delay } from "../src/app/utils/delay";
import { SendPacketUtil } from "../src/app/utils/send-packet-util";
import { startBridge } from "../src/bridge/bridge-server";
import { relayClient } from "../src/bridge/testing/relay-client";
import { MemoryLan } from "../src/platform/memory-lan";
import { NodeSockets } from "../src/platform/node-sockets";
import { setSocketProvider } from "../src/platform/sockets";
import { SimHost } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";
import { type Figure, percentile } from "./figure";

const WRITE_PAUSE_MS = 20;
const COMMAND_PAUSE_MS = 2;
const DRAG_UPDATES = 60;
const FRAME_MS = 1000 / 60;
const TOKEN = "be0cbe0cbe0cbe0cbe0cbe0cbe0cbe0c";
const LOOPBACK_CONTROLLER = "127.0.0.5";
const COMMANDS = 50;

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
  const visit = await ControllerVisit.open("10.0.0.20", 1, 16);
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
      name: `slider update to frame at the controller p${p}, 60 Hz drag (2 + 20 ms as floor)`,
      value,
      floor,
      unit: "ms",
      ratio: value / floor,
    };
  });
}

/** A command at a human pace (every 100 ms), through the bridge to a controller on loopback. */
async function bridgedCommandLatency(): Promise<Figure[]> {
  const sockets = new NodeSockets();
  // Loopback only: the simulated controller must not answer anything on the machine's network.
  const host = new SimHost(sockets, LOOPBACK_CONTROLLER, LOOPBACK_CONTROLLER);
  const node = await host.attach(VController.withPresets(1));
  const bridge = await startBridge({
    sockets,
    staticDir: ".",
    token: TOKEN,
    port: 0,
    listenAddress: "127.0.0.1",
  });
  const relay = relayClient("127.0.0.1", bridge.port, TOKEN);
  setSocketProvider(relay);
  const visit = await ControllerVisit.open(LOOPBACK_CONTROLLER, 1, 16);
  const util = new SendPacketUtil();
  const sentAt = new Map<number, number>();
  for (let i = 0; i < COMMANDS; i++) {
    const brightness = 2000 + i;
    sentAt.set(brightness, Date.now());
    void util.sendPacketByAction(visit.client, "setBrightness", { brightness });
    await delay(100);
  }
  await delay(500);
  const latencies = brightnessLatencies(node.log, sentAt);
  visit.close();
  relay.close();
  await bridge.close();
  host.close();
  const floor = COMMAND_PAUSE_MS + WRITE_PAUSE_MS;
  return [50, 95].map((p) => {
    const value = percentile(latencies, p);
    return {
      name: `command to frame at the controller p${p}, through the bridge on loopback (2 + 20 ms as floor)`,
      value,
      floor,
      unit: "ms",
      ratio: value / floor,
    };
  });
}

/** From the tap on a device to its loaded panel, in Chromium through the bridge. */
async function tapToPanel(): Promise<Figure[]> {
  if (!chromiumPath()) return [];
  const demo = await startDemoBridge(undefined, TOKEN);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await page.goto(demo.url());
    await page.getByText("10.0.0.20").waitFor({ timeout: 6000 });
    const start = Date.now();
    await page.getByText("10.0.0.20").click();
    await page.waitForFunction(
      () => document.querySelectorAll(".custom-text-button").length === 23,
      undefined,
      { timeout: 10_000 },
    );
    const value = Date.now() - start;
    const floor = 8 * WRITE_PAUSE_MS;
    return [
      {
        name: "tap on a V device (23 presets) to its loaded panel, Chromium (8 × 20 ms as floor)",
        value,
        floor,
        unit: "ms",
        ratio: value / floor,
      },
    ];
  } finally {
    await browser.close();
    await demo.stop();
  }
}

export async function controlFigures(): Promise<Figure[]> {
  return [...(await tapToPanel()), ...(await bridgedCommandLatency()), ...(await dragLatency())];
}
