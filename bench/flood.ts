/*
 * Starts a bridge, puts it under one burst of connections and turns the two results, memory growth
 * and page time, into figures. Their bounds stand only in the names; floor and ratio are NaN.
 */
import { startBridgeChild } from "../test-support/relay/bridge-child";
import { connectionFlood } from "../test-support/relay/connection-flood";
import type { Figure } from "./figure";

/**
 * Given to both the bridge and the flood, which have to agree on it.
 */
const TOKEN = "f100df100df100df100df100df100d00";
const CONNECTIONS = 1000;

/** The bridge, with its own limits, under 1,000 unfinished requests at once from 127.0.0.x. */
export async function floodFigures(): Promise<Figure[]> {
  const bridge = await startBridgeChild(TOKEN, "defaults");
  try {
    const { rssGrowthMib, pageMs } = await connectionFlood(bridge, TOKEN, CONNECTIONS);
    return [
      {
        name: `bridge memory growth under ${CONNECTIONS} connections at once (bound 50 MiB)`,
        value: rssGrowthMib,
        floor: Number.NaN,
        unit: "MiB",
        ratio: Number.NaN,
      },
      {
        name: `page answer once the ${CONNECTIONS} connections went (bound 1000 ms)`,
        value: pageMs,
        floor: Number.NaN,
        unit: "ms",
        ratio: Number.NaN,
      },
    ];
  } finally {
    // Reached when the flood throws, too.
    bridge.stop();
  }
}
