import { type BridgeOptions, type RunningBridge, startBridge } from "../src/bridge/bridge-server";
import type { MemoryLanFixture } from "./memory-lan-fixture";

/** A bridge for the app of `lan`, its API on a free loopback port that only the test reaches. */
export function startLoopbackBridge(
  lan: MemoryLanFixture,
  options: Omit<BridgeOptions, "sockets" | "port" | "listenAddress">,
): Promise<RunningBridge> {
  return startBridge({ sockets: lan.app, port: 0, listenAddress: "127.0.0.1", ...options });
}
