// The bridge alone in its own process, for measuring it: real sockets, loopback only. Prints
// its port once it listens.
import { startBridge } from "../src/bridge/bridge-server";
import { NodeSockets } from "../src/platform/node-sockets";

const bridge = await startBridge({
  sockets: new NodeSockets(),
  staticDir: ".",
  token: process.argv[2] ?? "bench",
  port: 0,
  listenAddress: "127.0.0.1",
  limits: { maxMessagesPerSecond: 100_000 },
});
console.log(`port ${bridge.port}`);
process.once("SIGTERM", () => void bridge.close().then(() => process.exit(0)));
