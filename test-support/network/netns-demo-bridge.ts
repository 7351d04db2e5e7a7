// Runs inside a network namespace of the test network: a bridge on the demo LAN that serves the
// built app at SITE with TOKEN on LISTEN_ADDRESS, as a phone on that network reaches it, until
// it is killed. Prints "port N" when ready; each line "state IP" read from stdin is answered by
// "state IP JSON", the simulated controller's own state.

import { createInterface } from "node:readline";
import { demoLan } from "../../src/bridge/demo-lan";
import { startFacedBridge } from "../faced-bridge";

const [site = "", token = "", listenAddress = "127.0.0.1"] = process.argv.slice(2);

async function main(): Promise<void> {
  const demo = await demoLan();
  const nodes = new Map(
    demo.hosts.flatMap((host) => host.nodes.map((node) => [node.identity.ip, node] as const)),
  );
  const bridge = await startFacedBridge({
    sockets: demo.sockets,
    staticDir: site,
    token,
    port: 0,
    listenAddress,
  });
  console.log(`port ${bridge.port}`);
  createInterface({ input: process.stdin }).on("line", (line) => {
    const [command, ip = ""] = line.trim().split(" ");
    if (command === "state") {
      console.log(`state ${ip} ${JSON.stringify(nodes.get(ip)?.controller.state ?? null)}`);
    }
  });
}

main().catch((error: unknown) => {
  console.error(String(error));
  process.exit(1);
});
