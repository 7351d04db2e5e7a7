// Runs inside the app host's namespace of the test network: a Mosquitto on its loopback, and a
// bridge on real sockets with the MQTT face for SITE, until SIGTERM. Prints "ready" with the
// broker's and the bridge's ports once the first roster is on the broker.

import { MqttControl } from "../../src/faces/mqtt/mqtt-control";
import { NodeSockets } from "../../src/platform/node/node-sockets";
import { startFacedBridge } from "../faced-bridge";
import { MosquittoBroker } from "../mosquitto-broker";

const [site = "venue"] = process.argv.slice(2);
const broker = await MosquittoBroker.start();
const face = new MqttControl({ url: broker.url, site }, "test", (line) => console.error(line));
const bridge = await startFacedBridge(
  {
    sockets: new NodeSockets(),
    staticDir: ".",
    token: process.env.QUORVEL_TOKEN ?? "",
    port: 0,
    listenAddress: "127.0.0.1",
    // Inside the namespace a broadcast reaches only the test's own LAN.
    limits: { backgroundSearchMs: 2000 },
  },
  [face],
);
await face.ready;
console.log(`ready ${broker.port} ${bridge.port}`);
process.once("SIGTERM", () => {
  void (async () => {
    await bridge.close();
    await broker.close();
    process.exit(0);
  })();
});
