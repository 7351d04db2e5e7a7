// Runs inside a network namespace of the test network: a bridge on real sockets that serves
// the built app at SITE with TOKEN, on loopback or on LISTEN_ADDRESS, until it is killed.
// Prints "port N" when ready.

import { NodeSockets } from "../../src/platform/node/node-sockets";
import { startFacedBridge } from "../faced-bridge";

const [site = "", token = "", listenAddress = "127.0.0.1"] = process.argv.slice(2);
startFacedBridge({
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
