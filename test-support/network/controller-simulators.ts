import type { TestHost, TestNetwork } from "../../src/sim/test-network";
import { printed } from "./netns-browser";

/**
 * Starts a controller simulator on every controller host of `net`, given the words `wordsOf`
 * names for it, and waits until each says it is ready.
 */
export async function startSimulators(
  net: TestNetwork,
  wordsOf: (host: TestHost, index: number) => readonly string[],
): Promise<void> {
  await Promise.all(
    net.controllers.map((host, i) =>
      printed(
        net.spawn(host.namespace, process.execPath, [
          "--import",
          "tsx",
          "src/sim/cli.ts",
          ...wordsOf(host, i),
        ]),
        /ready/,
      ),
    ),
  );
}
