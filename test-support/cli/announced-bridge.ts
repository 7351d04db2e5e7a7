import type { BridgeOptions, RunningBridge } from "../../src/bridge/bridge-server";
import { announceWithProof } from "../../src/bridge/presence-proof";
import { startLoopbackBridge } from "../loopback-bridge";
import type { MemoryLanFixture } from "../memory-lan-fixture";

/**
 * A loopback bridge for the app of `lan`, written into `configDir`'s bridge.json, where the
 * command line finds a running bridge.
 */
export async function startAnnouncedBridge(
  lan: MemoryLanFixture,
  configDir: string,
  options: Omit<BridgeOptions, "sockets" | "port" | "listenAddress">,
): Promise<RunningBridge> {
  const bridge = await startLoopbackBridge(lan, options);
  await announceAsBridge(bridge, configDir);
  return bridge;
}

/** Writes `bridge` into `configDir`'s bridge.json as `quorvel` does, able to prove it. */
export async function announceAsBridge(bridge: RunningBridge, configDir: string): Promise<void> {
  // This test's process runs the bridge: the command's process is another.
  await announceWithProof(configDir, bridge, { https: false, fingerprint: null });
}
