// The bridge alone in its own process, for measuring it: real sockets, loopback only. Prints
// its port once it listens. Arguments: the token, "defaults" for the bridge's own limits, and
// optionally show control's options as JSON (BridgeShowOptions); with `osc`, OSC listens on
// loopback too and "osc N" follows.

import { OscControl } from "../../src/faces/osc/osc-control";
import { NodeSockets } from "../../src/platform/node/node-sockets";
import { startFacedBridge } from "../faced-bridge";
import type { BridgeShowOptions } from "./bridge-child";

// A hundred apps from this one address, each with two sockets: past what a venue needs.
const RAISED_LIMITS = {
  maxMessagesPerSecond: 100_000,
  maxRelaysPerAddress: 1000,
  maxSocketsPerBridge: 1000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 1000,
};

// Without options the bridge lends this machine's own sockets: no background search may
// broadcast. Inside a namespace network a caller may ask for one.
const show = JSON.parse(process.argv[4] ?? "{}") as BridgeShowOptions;
const osc = show.osc ? new OscControl(0) : undefined;
const bridge = await startFacedBridge(
  {
    sockets: new NodeSockets(),
    staticDir: ".",
    token: process.argv[2] ?? "bench",
    port: 0,
    listenAddress: "127.0.0.1",
    limits: {
      ...(process.argv[3] === "defaults" ? {} : RAISED_LIMITS),
      backgroundSearchMs: show.backgroundSearchMs ?? 0,
      // Its controllers run on this machine too, on loopback addresses of their own.
      allowOwnHostControllers: true,
    },
    ...(show.warmMs === undefined ? {} : { warmMs: show.warmMs }),
  },
  osc ? [osc] : [],
);
console.log(`port ${bridge.port}${osc ? ` osc ${osc.port}` : ""}`);
process.once("SIGTERM", () => void bridge.close().then(() => process.exit(0)));
