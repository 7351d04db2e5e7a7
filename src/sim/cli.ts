/*
 * Starts simulated controllers on real sockets from command-line options and keeps them running
 * until a signal stops the process. The options are checked before a socket is opened, so a bad
 * count or too few addresses ends the run with nothing bound. One SimHost then takes the
 * controllers in turn, each paired with the address at its own position in the list. The nodes it
 * returns stay shared with the signal handlers, which change their faults while the host serves.
 * An error on the way reaches the catch at the bottom, which sets the exit code.
 */
import { networkInterfaces } from "node:os";
import { parseArgs } from "node:util";
import { NodeSockets } from "../platform/node/node-sockets";
import { ANY_IPV4 } from "../platform/sockets";
import { setDebugSink } from "../tessmark";
import { SimHost, type SimNode, type SimulatedProtocol } from "./sim-host";
import { VController } from "./v-controller";
import { ZController } from "./z-controller";

const HELP = `Simulated LED display controllers on real sockets.

Usage: npm run sim -- [options]

  --v N            V controllers (default 1)
  --z N            Z controllers (default 0)
  --udp            control over UDP (network type 0) instead of TCP; one controller only
  --presets N      presets of each V controller (default 23)
  --z-presets N    presets in use in each Z controller, up to 16 (default 5)
  --one-connection drop a second TCP connection while the first is open, as some controllers do
  --address LIST   comma-separated addresses of this machine, one per controller
                   (default: the machine's first IPv4 address, for a single controller)
  --help           this text

Each controller answers discovery on UDP port 9099 and is controlled on TCP port 9999 of its
address, or on UDP port 9099 with --udp. Set QUORVEL_DEBUG=1 for debug lines.
SIGUSR1 makes every controller silent to control (no reply, no heartbeat echo) while it still
answers discovery, as a controller whose control side hung; SIGUSR2 makes it answer again.`;

/**
 * Zero passes, so "--v 0 --z 1" runs one Z controller alone; "2.5", "-1" and "two" throw.
 */
function count(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} takes a whole number, got "${text}"`);
  return value;
}

function firstAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    const entry = entries?.find((e) => e.family === "IPv4" && !e.internal);
    if (entry) return entry.address;
  }
  throw new Error("no IPv4 address found: name one with --address");
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      v: { type: "string" },
      z: { type: "string" },
      udp: { type: "boolean", default: false },
      "one-connection": { type: "boolean", default: false },
      presets: { type: "string" },
      "z-presets": { type: "string" },
      address: { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    return;
  }
  if (process.env.QUORVEL_DEBUG) setDebugSink((line) => console.error(line));
  const vCount = count(values.v, 1, "--v");
  const zCount = count(values.z, 0, "--z");
  const presets = count(values.presets, 23, "--presets");
  // A larger number is lowered, not refused: 20 gives 16 presets.
  const zPresets = Math.min(count(values["z-presets"], 5, "--z-presets"), 16);
  // V controllers come first, and this order decides the addresses: with --v 1 --z 2, the second
  // and third addresses go to the Z controllers.
  const controllers: SimulatedProtocol[] = [
    ...Array.from({ length: vCount }, () => VController.withPresets(presets)),
    ...Array.from({ length: zCount }, () => ZController.withPresets(zPresets)),
  ];
  if (controllers.length === 0)
    throw new Error("nothing to simulate: ask for --v or --z controllers");
  if (values.udp && controllers.length > 1) {
    throw new Error("--udp takes one controller per host: UDP control shares the discovery port");
  }
  // The fallback yields a single address, so two or more controllers need --address. Addresses
  // beyond the number of controllers go unused.
  const addresses = values.address?.split(",").map((a) => a.trim()) ?? [firstAddress()];
  if (addresses.length < controllers.length) {
    throw new Error(
      `${controllers.length} controllers need ${controllers.length} addresses in --address`,
    );
  }

  const first = addresses[0] ?? "";
  // On a loopback address discovery listens there only: a broadcast of the machine's own
  // network must not be answered by a simulator meant for this machine's tests.
  const host = new SimHost(new NodeSockets(), first, first.startsWith("127.") ? first : ANY_IPV4);
  const nodes: SimNode[] = [];
  // One attach at a time: the first binds the host's discovery socket, and overlapping calls would
  // each find it unset and try to bind the port again.
  for (const [i, controller] of controllers.entries()) {
    const ip = addresses[i] ?? "";
    const node = await host.attach(
      controller,
      { ip, networkType: values.udp ? 0 : 1 },
      { oneConnection: values["one-connection"] },
    );
    nodes.push(node);
    const kind = controller.protocolType ? "V" : "Z";
    console.log(
      `${kind} controller, model ${controller.state.deviceModel}, at ${ip} over ${values.udp ? "UDP" : "TCP"}`,
    );
  }
  // Printed once every attach has resolved, so a script that waits for this line finds the
  // listeners in place.
  console.log("ready");
  const stop = () => {
    host.close();
    process.exit(0);
  };
  // The host reads a node's faults at each request, so the change also reaches connections already
  // open. Merging keeps oneConnection as it was set at the start.
  const silent = (on: boolean) => {
    for (const node of nodes) Object.assign(node.faults, { noReply: on, heartbeatsStopped: on });
  };
  process.on("SIGUSR1", () => silent(true));
  process.on("SIGUSR2", () => silent(false));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// The explicit exit matters when a later attach fails: sockets opened for earlier controllers
// would otherwise keep the process alive.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
