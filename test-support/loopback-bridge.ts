import type { BridgeOptions } from "../src/bridge/bridge-server";
import type { Clock } from "../src/headless/rate-window";
import { type FacedBridge, startFacedBridge } from "./faced-bridge";
import type { MemoryLanFixture } from "./memory-lan-fixture";

/**
 * A bridge for the app of `lan`, its API on a free loopback port that only the test reaches;
 * its faces' rate windows count on `clock`.
 */
export function startLoopbackBridge(
  lan: MemoryLanFixture,
  options: Omit<BridgeOptions, "sockets" | "port" | "listenAddress">,
  clock?: Clock,
): Promise<FacedBridge> {
  const where = { sockets: lan.app, port: 0, listenAddress: "127.0.0.1" };
  return startFacedBridge({ ...where, ...options }, [], clock);
}
