// Runs inside a network namespace of the test network, on real sockets, and prints JSON:
//   discover           the controllers that answer a discovery broadcast within 1.5 s
//   load IP NET MODEL  the model after loading the controller at IP (network type NET)
//   relay              both, for every controller found, through a bridge started here
//   crowd [BYTES]      how many controllers a phone lists through a bridge started here, by
//                      the end of the 3 s window, then how many show control's search finds,
//                      and the receive buffer overflows the kernel counted meanwhile; BYTES
//                      caps the bridge's discovery receive buffer as a system's limit would
//   churn IP           the bridge's open sockets before and after many apps, each opening
//                      sockets with repeated ids (to the controller at IP) and leaving mid-open
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import type { BridgeLimits } from "../../src/bridge/bridge-limits";
import { delay } from "../../src/client/delay";
import { DeviceEvent } from "../../src/client/device-event";
import { EventChannel } from "../../src/client/global-event-bus";
import { UdpBroadcast } from "../../src/client/udp-broadcast";
import { APP_SCOPE } from "../../src/client/visit-scope";
import { ControllerSession } from "../../src/headless/controller-session";
import { discoverControllers } from "../../src/headless/discover-controllers";
import { NodeSockets } from "../../src/platform/node/node-sockets";
import { setSocketProvider } from "../../src/platform/sockets";
import { SendCardInfo, setDebugSink } from "../../src/tessmark/index";
import { type FacedBridge, startFacedBridge } from "../faced-bridge";
import { closed, opened, rawRelay } from "../relay/raw-requests";
import { relayClient } from "../relay/relay-client";
import { resetLibrary } from "../reset-library";

async function discover(): Promise<unknown> {
  const found = await discoverControllers(1500);
  return found.map(({ ip, networkType, deviceModel }) => ({ ip, networkType, deviceModel }));
}

async function load(ip: string, networkType: number, deviceModel: number): Promise<unknown> {
  const visit = await ControllerSession.open(ip, networkType, deviceModel, APP_SCOPE);
  const requests = await visit.load();
  visit.close();
  const model = SendCardInfo.instance;
  const group = model.getScreenGroupInfo();
  return {
    requests,
    deviceModel: model.deviceModel,
    deviceVersion: model.deviceVersion,
    brightness: group.brightness,
    presets: [...group.presetMap.values()].map((p) => [p.presetIndex, p.presetName]),
  };
}

/** A bridge on this host's sockets, its API on a free loopback port. */
function hostBridge(token: string, limits: Partial<BridgeLimits> = {}): Promise<FacedBridge> {
  return startFacedBridge({
    sockets: new NodeSockets(),
    staticDir: ".",
    token,
    port: 0,
    listenAddress: "127.0.0.1",
    limits,
  });
}

/** Discovers and loads through a bridge on this host, as a phone's browser would. */
async function relay(): Promise<unknown> {
  const bridge = await hostBridge("netns");
  const client = relayClient("127.0.0.1", bridge.port, "netns");
  setSocketProvider(client);
  const found = (await discover()) as { ip: string; networkType: number; deviceModel: number }[];
  const loads = [];
  for (const device of found) {
    resetLibrary();
    loads.push({
      ip: device.ip,
      ...((await load(device.ip, device.networkType, device.deviceModel)) as object),
    });
  }
  client.close();
  await bridge.close();
  return loads;
}

/** Datagrams this namespace's kernel dropped for a full receive buffer, so far. */
function receiveBufferErrors(): number {
  const lines = readFileSync("/proc/net/snmp", "utf8")
    .split("\n")
    .filter((line) => line.startsWith("Udp:"));
  const [names = "", values = ""] = lines;
  const at = names.split(" ").indexOf("RcvbufErrors");
  return Number(values.split(" ")[at]);
}

const SEARCH_WINDOW_MS = 3000;

/** The phone's search through the bridge, then show control's, each over one 3 s window. */
async function crowd(bufferBytes: string): Promise<unknown> {
  const token = "crowdcrowdcrowdcrowdcrowdcrowd00";
  const bridge = await hostBridge(
    token,
    bufferBytes ? { discoveryReceiveBufferBytes: Number(bufferBytes) } : {},
  );
  const before = receiveBufferErrors();
  const client = relayClient("127.0.0.1", bridge.port, token);
  // As the device list does: one broadcast, each address's first reply, for the window.
  const arrivals = new Map<string, number>();
  const bus = new EventChannel();
  bus.subscribe(DeviceEvent, ({ device }) => {
    if (!arrivals.has(device.ip)) arrivals.set(device.ip, performance.now());
  });
  const discovery = new UdpBroadcast(bus, client);
  await discovery.bindUdp();
  const sent = performance.now();
  await discovery.sendBroadcast();
  await delay(SEARCH_WINDOW_MS);
  discovery.releaseUdp();
  client.close();
  const listed = arrivals.size;
  const lastMs = Math.round(Math.max(sent, ...arrivals.values()) - sent);
  const started = Date.now();
  const response = await fetch(`http://127.0.0.1:${bridge.port}/api/v1/controllers?fresh=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const { controllers } = (await response.json()) as { controllers: unknown[] };
  const searchMs = Date.now() - started;
  const overflows = receiveBufferErrors() - before;
  await bridge.close();
  return { listed, lastMs, searched: controllers.length, searchMs, overflows };
}

/** Sockets this process holds open, as the kernel counts them. */
function openSockets(): number {
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:");
    } catch {
      return false;
    }
  }).length;
}

async function churn(ip: string): Promise<unknown> {
  const token = "0123456789abcdef0123456789abcdef";
  const bridge = await hostBridge(token);
  const baseline = openSockets();
  for (let round = 0; round < 10; round++) {
    await Promise.all(
      Array.from({ length: 6 }, async (_, app) => {
        const ws = rawRelay("127.0.0.1", bridge.port, token);
        ws.on("error", () => {});
        await opened(ws);
        let ref = 1;
        for (let id = 1; id <= 5; id++) {
          for (let again = 0; again < 3; again++) {
            ws.send(
              JSON.stringify({ op: "bind", ref: ref++, socket: id, port: id === 1 ? 9099 : 0 }),
            );
            ws.send(
              JSON.stringify({
                op: "connect",
                ref: ref++,
                socket: 10 + id,
                address: ip,
                port: 9999,
                timeoutMs: 3000,
              }),
            );
          }
        }
        // Half the apps vanish while their opens are under way; the others close properly.
        const end = closed(ws);
        if (app % 2 === 0) ws.terminate();
        else setTimeout(() => ws.close(), 50);
        await end;
      }),
    );
  }
  for (let i = 0; i < 250 && (bridge.apps > 0 || bridge.heldSockets > 0); i++) await delay(20);
  await delay(500);
  const after = openSockets();
  const held = bridge.heldSockets;
  await bridge.close();
  return { baseline, after, held };
}

const MODES: Record<
  string,
  (ip: string, networkType: number, deviceModel: number) => Promise<unknown>
> = {
  discover,
  load,
  relay,
  crowd,
  churn,
};

async function main(): Promise<void> {
  if (process.env.QUORVEL_DEBUG) setDebugSink((line) => console.error(line));
  setSocketProvider(new NodeSockets());
  const [mode, ip = "", networkType = "1", deviceModel = "0"] = process.argv.slice(2);
  const run = MODES[mode ?? ""];
  if (!run) throw new Error(`unknown mode ${mode}`);
  const result = await run(ip, Number(networkType), Number(deviceModel));
  console.log(JSON.stringify(result));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
