// Runs inside the app host's namespace of the test network: a Mosquitto on its loopback, and a
// bridge on real sockets with the MQTT face for SITE, until SIGTERM. Prints "ready" with the
// broker's and the bridge's ports once the first roster is on the broker. With a broker's port,
// the bridge uses that broker instead (so that it can be restarted against the same one), and
// with a config folder it keeps its names and devices there.

import { MqttControl } from "../../src/faces/mqtt/mqtt-control";
import { NodeSockets } from "../../src/platform/node/node-sockets";
import { startFacedBridge } from "../faced-bridge";
import { MosquittoBroker } from "../mosquitto-broker";

const [site = "venue", brokerPort, configDir] = process.argv.slice(2);
const broker = brokerPort ? undefined : await MosquittoBroker.start();
const url = broker?.url ?? `mqtt://127.0.0.1:${brokerPort}`;
const face = new MqttControl({ url, site }, "test", (line) => console.error(line));
const bridge = await startFacedBridge(
  {
    sockets: new NodeSockets(),
    staticDir: ".",
    token: process.env.QUORVEL_TOKEN ?? "",
    port: 0,
    listenAddress: "127.0.0.1",
    ...(configDir ? { configDir } : {}),
    // Inside the namespace a broadcast reaches only the test's own LAN.
    limits: { backgroundSearchMs: 2000 },
  },
  [face],
);
await face.ready;
console.log(`ready ${broker?.port ?? brokerPort} ${bridge.port}`);
process.once("SIGTERM", () => {
  void (async () => {
    await bridge.close();
    await broker?.close();
    process.exit(0);
  })();
});
