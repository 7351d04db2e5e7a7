// Runs inside a network namespace of the test network, on real sockets, and prints JSON:
//   discover           the controllers that answer a discovery broadcast within 1.5 s
//   load IP NET MODEL  the model after loading the controller at IP (network type NET)
//   relay              both, for every controller found, through a bridge started here
//   churn IP           the bridge's open sockets before and after many apps, each opening
//                      sockets with repeated ids (to the controller at IP) and leaving mid-open
import { readdirSync, readlinkSync } from "node:fs";
import { startBridge } from "../../src/bridge/bridge-server";
import { delay } from "../../src/client/delay";
import { APP_SCOPE } from "../../src/client/visit-scope";
import { ControllerSession } from "../../src/headless/controller-session";
import { discoverControllers } from "../../src/headless/discover-controllers";
import { NodeSockets } from "../../src/platform/node/node-sockets";
import { setSocketProvider } from "../../src/platform/sockets";
import { SendCardInfo, setDebugSink } from "../../src/tessmark/index";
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

/** Discovers and loads through a bridge on this host, as a phone's browser would. */
async function relay(): Promise<unknown> {
  const bridge = await startBridge({
    sockets: new NodeSockets(),
    staticDir: ".",
    token: "netns",
    port: 0,
    listenAddress: "127.0.0.1",
  });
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
  const bridge = await startBridge({
    sockets: new NodeSockets(),
    staticDir: ".",
    token,
    port: 0,
    listenAddress: "127.0.0.1",
  });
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
