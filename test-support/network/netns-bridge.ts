// Runs inside a network namespace of the test network: a bridge on real sockets that serves
// the built app at SITE with TOKEN, on loopback or on LISTEN_ADDRESS, until it is killed.
// Prints "port N" when ready.
import { startBridge } from "../../src/bridge/bridge-server";
import { NodeSockets } from "../../src/platform/node/node-sockets";

const [site = "", token = "", listenAddress = "127.0.0.1"] = process.argv.slice(2);
startBridge({
  sockets: new NodeSockets(),
  staticDir: site,
  token,
  port: 0,
  listenAddress,
}).then(
  (bridge) => console.log(`port ${bridge.port}`),
  (error: unknown) => {
    console.error(String(error));
    process.exit(1);
  },
);
