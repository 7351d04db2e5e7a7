// Runs inside a network namespace of the test network, on real sockets, and prints JSON:
//   discover           the controllers that answer a discovery broadcast within 1.5 s
//   load IP NET MODEL  the model after loading the controller at IP (network type NET)
//   relay              both, for every controller found, through a bridge started here
import { startBridge } from "../../../bridge/bridge-server";
import { relayClient } from "../../../bridge/testing/relay-client";
import { NodeSockets } from "../../../platform/node-sockets";
import { setSocketProvider } from "../../../platform/sockets";
import { SendCardInfo, setDebugSink } from "../../../tessmark";
import { ControllerVisit } from "./controller-visit";
import { discoverControllers } from "./discover-controllers";

async function discover(): Promise<unknown> {
  const found = await discoverControllers(1500);
  return found.map(({ ip, networkType, deviceModel }) => ({ ip, networkType, deviceModel }));
}

async function load(ip: string, networkType: number, deviceModel: number): Promise<unknown> {
  const visit = await ControllerVisit.open(ip, networkType, deviceModel);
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
    SendCardInfo.resetForTests();
    loads.push({
      ip: device.ip,
      ...((await load(device.ip, device.networkType, device.deviceModel)) as object),
    });
  }
  client.close();
  await bridge.close();
  return loads;
}

const MODES: Record<
  string,
  (ip: string, networkType: number, deviceModel: number) => Promise<unknown>
> = {
  discover,
  load,
  relay,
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
