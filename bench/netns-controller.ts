// Runs inside the controllers' namespace of the bench network: a simulated V controller with 23
// presets at ADDRESS, on real sockets. Prints "ready", then one JSON line per frame it receives
// (heartbeats and discovery left out): when it arrived, its first two bytes and the word at 17,
// where a brightness command carries its value.

import { NodeSockets } from "../src/platform/node/node-sockets";
import { ANY_IPV4 } from "../src/platform/sockets";
import { SimHost } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";

const HEARTBEAT_MARK = 0x99;
const VALUE_OFFSET = 17;
const REPORT_EVERY_MS = 20;

const [address = ""] = process.argv.slice(2);
const host = new SimHost(new NodeSockets(), address, ANY_IPV4);
const node = await host.attach(VController.withPresets(23), { ip: address, networkType: 1 });
let reported = 0;
setInterval(() => {
  for (; reported < node.log.length; reported++) {
    const entry = node.log[reported];
    if (!entry || entry.bytes[0] === HEARTBEAT_MARK || entry.bytes.length < 16) continue;
    const view = new DataView(entry.bytes.buffer, entry.bytes.byteOffset);
    const value = entry.bytes.length >= VALUE_OFFSET + 2 ? view.getUint16(VALUE_OFFSET, true) : -1;
    console.log(JSON.stringify({ at: entry.at, code: view.getUint16(0, true), value }));
  }
}, REPORT_EVERY_MS);
console.log("ready");
process.once("SIGTERM", () => {
  host.close();
  process.exit(0);
});
