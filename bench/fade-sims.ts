// Runs inside the fade bench's controller namespace: simulated V controllers on real sockets,
// one per address given. Prints "ready"; on the line "report" on stdin it prints, as one JSON
// line, each controller's brightness frames (arrival and value), brightness and contrast, then exits.
import { createInterface } from "node:readline";
import { NodeSockets } from "../src/platform/node/node-sockets";
import { ANY_IPV4 } from "../src/platform/sockets";
import { SimHost } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";

/** Where a V command's first value sits: after the 16-byte header and the screen group. */
const V_VALUE = 17;

async function main(addresses: string[]): Promise<void> {
  const host = new SimHost(new NodeSockets(), addresses[0] ?? "", ANY_IPV4);
  const nodes = [];
  for (const ip of addresses) {
    nodes.push(await host.attach(VController.withPresets(4), { ip, networkType: 1 }));
  }
  console.log("ready");
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== "report") continue;
    const report = nodes.map((node) => ({
      ip: node.identity.ip,
      brightness: node.controller.state.brightness,
      contrast: node.controller.state.contrast,
      frames: node.log.flatMap(({ at, bytes }) =>
        bytes[0] === 0x50 && bytes[1] === 0x10 && bytes.length > V_VALUE + 1
          ? [[at, new DataView(bytes.buffer, bytes.byteOffset).getUint16(V_VALUE, true)]]
          : [],
      ),
    }));
    host.close();
    // A pipe takes the line in pieces: exit once all of it is written.
    process.stdout.write(`${JSON.stringify(report)}\n`, () => process.exit(0));
  }
}

void main(process.argv.slice(2));
