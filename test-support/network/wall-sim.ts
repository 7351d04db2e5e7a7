// Runs inside a controller namespace of the test network: V controllers over TCP at the given
// addresses, each printing "wall IP AT BLACK" (AT on Date.now()) when a frame changes its
// blackout and "level IP AT BRIGHTNESS" when one changes its brightness, then "ready" once all
// listen. Arguments: the comma-separated addresses, and a fault
// of ControllerFaults (as "noReply") for all of them; with --udp before them, the controllers
// take datagrams, each on its own address, where only a search that asks it finds it.

import { NodeSockets } from "../../src/platform/node/node-sockets";
import type { ControllerFaults } from "../../src/sim/controller-faults";
import { SimHost, type SimulatedProtocol } from "../../src/sim/sim-host";
import { VController } from "../../src/sim/v-controller";

/** The controller, telling each change of its blackout or brightness as the frame arrives. */
function wall(ip: string, controller: SimulatedProtocol): SimulatedProtocol {
  return {
    protocolType: controller.protocolType,
    state: controller.state,
    discoveryModel: controller.discoveryModel,
    respond(request) {
      const at = Date.now();
      const { blackScreen: before, brightness: level } = controller.state;
      const replies = controller.respond(request);
      const { blackScreen: black, brightness } = controller.state;
      if (black !== before) console.log(`wall ${ip} ${at} ${black === 1}`);
      if (brightness !== level) console.log(`level ${ip} ${at} ${brightness}`);
      return replies;
    },
  };
}

const words = process.argv.slice(2);
const udp = words[0] === "--udp";
const [list = "", fault] = udp ? words.slice(1) : words;
const addresses = list.split(",");
const faults: ControllerFaults = fault ? { [fault]: true } : {};
const sockets = new NodeSockets();
// A host takes the datagrams of one UDP controller: each has a host of its own address.
const hosts = udp
  ? addresses.map((ip) => new SimHost(sockets, ip, ip))
  : [new SimHost(sockets, addresses[0] ?? "")];
for (const [i, ip] of addresses.entries()) {
  const host = udp ? hosts[i] : hosts[0];
  const controller = VController.withPresets(1);
  await host?.attach(wall(ip, controller), { ip, networkType: udp ? 0 : 1 }, faults);
  console.log(`level ${ip} ${Date.now()} ${controller.state.brightness}`);
}
console.log("ready");
process.once("SIGTERM", () => {
  for (const host of hosts) host.close();
  process.exit(0);
});
