import { TestNetwork } from "../src/sim/test-network";
import { CROWD_SIZE, crowdNetwork, searchCrowd } from "../test-support/network/controller-crowd";
import type { Figure } from "./figure";

/** The window a search waits for answers in: the bound for the last of them. */
const SEARCH_WINDOW_MS = 3000;

/**
 * 1,000 simulated controllers on real sockets in namespaces, answering one search through the
 * bridge: how many the phone lists, and when the last answered. Needs root; skipped, saying so,
 * without it.
 */
export async function crowdOnSocketsFigures(): Promise<Figure[]> {
  const reason = TestNetwork.unavailableReason();
  if (reason) {
    console.log(`skipped: 1,000 controllers listed on real sockets (${reason})`);
    return [];
  }
  const net = await crowdNetwork();
  try {
    const { listed, lastMs } = await searchCrowd(net);
    return [
      {
        name: "controllers listed on real sockets through the bridge, of 1,000 answering",
        value: listed,
        floor: CROWD_SIZE,
        unit: "",
        ratio: listed / CROWD_SIZE,
      },
      {
        name: "last of 1,000 controllers listed on real sockets, after the broadcast (3 s window as the bound)",
        value: lastMs,
        floor: SEARCH_WINDOW_MS,
        unit: "ms",
        ratio: lastMs / SEARCH_WINDOW_MS,
      },
    ];
  } finally {
    net.down();
  }
}
