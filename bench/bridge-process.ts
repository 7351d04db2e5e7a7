// The bridge alone in its own process, for measuring it: real sockets, loopback only. Prints
// its port once it listens.
import { startBridge } from "../src/bridge/bridge-server";
import { NodeSockets } from "../src/platform/node/node-sockets";

const bridge = await startBridge({
  sockets: new NodeSockets(),
  staticDir: ".",
  token: process.argv[2] ?? "bench",
  port: 0,
  listenAddress: "127.0.0.1",
  // A hundred apps from this one address, each with two sockets: past what a venue needs.
  limits: {
    maxMessagesPerSecond: 100_000,
    maxRelaysPerAddress: 1000,
    maxSocketsPerBridge: 1000,
    maxConnections: 1000,
    // This machine's own sockets: no background search may broadcast.
    backgroundSearchMs: 0,
  },
});
console.log(`port ${bridge.port}`);
process.once("SIGTERM", () => void bridge.close().then(() => process.exit(0)));
