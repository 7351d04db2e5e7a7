import { announceBridge } from "../../src/bridge/bridge-presence";
import type { BridgeOptions, RunningBridge } from "../../src/bridge/bridge-server";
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
  // This test's process runs the bridge: the command's process is another.
  await announceBridge(configDir, {
    pid: process.pid,
    port: bridge.port,
    https: false,
    fingerprint: null,
  });
  return bridge;
}
