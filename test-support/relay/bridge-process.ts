// The bridge alone in its own process, for measuring it: real sockets, loopback only. Prints
// its port once it listens. Arguments: the token, and "defaults" for the bridge's own limits.
import { startBridge } from "../../src/bridge/bridge-server";
import { NodeSockets } from "../../src/platform/node/node-sockets";

// A hundred apps from this one address, each with two sockets: past what a venue needs.
const RAISED_LIMITS = {
  maxMessagesPerSecond: 100_000,
  maxRelaysPerAddress: 1000,
  maxSocketsPerBridge: 1000,
  maxConnections: 1000,
};
// This machine's own sockets: no background search may broadcast.
const NO_BACKGROUND_SEARCH = { backgroundSearchMs: 0 };

const bridge = await startBridge({
  sockets: new NodeSockets(),
  staticDir: ".",
  token: process.argv[2] ?? "bench",
  port: 0,
  listenAddress: "127.0.0.1",
  limits: {
    ...(process.argv[3] === "defaults" ? {} : RAISED_LIMITS),
    ...NO_BACKGROUND_SEARCH,
  },
});
console.log(`port ${bridge.port}`);
process.once("SIGTERM", () => void bridge.close().then(() => process.exit(0)));
