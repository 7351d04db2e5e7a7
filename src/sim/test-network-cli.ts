import { TestNetwork } from "./test-network";

// Builds the test network with a simulator on every controller host, prints how to reach it,
// and removes it all on Ctrl-C:  npm run testnet [-- V_PRESETS]
const reason = TestNetwork.unavailableReason();
if (reason) {
  console.error(`cannot build the test network: ${reason}`);
  process.exit(1);
}

const presets = process.argv[2] ?? "23";
const net = new TestNetwork().up([
  { subnet: "10.77.1", controllers: 2 },
  { subnet: "10.77.2", controllers: 1 },
]);
const plan = [
  ["--v", "1", "--presets", presets],
  ["--v", "0", "--z", "1", "--udp"],
  ["--v", "0", "--z", "1"],
];
for (const [i, host] of net.controllers.entries()) {
  const child = net.spawn(host.namespace, process.execPath, [
    "--import",
    "tsx",
    "src/sim/cli.ts",
    "--address",
    host.address,
    ...(plan[i] ?? []),
  ]);
  child.stdout?.on("data", (d) => process.stdout.write(`${host.namespace}: ${d}`));
  child.stderr?.on("data", (d) => process.stderr.write(`${host.namespace}: ${d}`));
}
console.log(
  `app host: ip netns exec ${net.appNamespace} <command>   (${net.app.map((h) => h.address).join(", ")})`,
);
console.log("Ctrl-C removes the network.");
const stop = () => {
  net.down();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
process.once("exit", () => net.down());
