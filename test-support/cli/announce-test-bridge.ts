import { announceBridge } from "../../src/bridge/bridge-presence";
import type { RunningBridge } from "../../src/bridge/bridge-server";

/** Writes `configDir`'s bridge.json, where the command line finds a running bridge. */
export function announceTestBridge(configDir: string, bridge: RunningBridge): Promise<void> {
  // This test's process runs the bridge: the command's process is another.
  return announceBridge(configDir, {
    pid: process.pid,
    port: bridge.port,
    https: false,
    fingerprint: null,
  });
}
