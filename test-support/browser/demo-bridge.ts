import { rmSync } from "node:fs";
import { demoLan } from "../../src/bridge/demo-lan";
import type { WallWatch } from "../../src/headless/wall-watch";
import type { SocketProvider } from "../../src/platform/sockets";
import type { SimNode } from "../../src/sim/sim-host";
import { type FacedBridge, startFacedBridge } from "../faced-bridge";
import { buildPage } from "./browser";

export interface DemoBridge {
  readonly bridge: FacedBridge;
  /**
   * Stops the bridge and starts it again on the same port, as after a crash, `downMs` later and
   * not before `until` (if given) has settled.
   */
  restart(downMs?: number, until?: Promise<unknown>): Promise<void>;
  /** The simulated controllers, by address, to read and set their state. */
  readonly controllers: Map<string, SimNode>;
  /** The sockets of the bridge's machine on the demo LAN, as another program there has them. */
  readonly sockets: SocketProvider;
  /** The page's address on loopback, with its token. */
  url(path?: string, host?: string): string;
  stop(): Promise<void>;
}

/**
 * A page of the repository, built and served by a bridge on the demo LAN (of `controllerCount`
 * controllers), whose phones hear of their walls' changes from `wallWatch`, if given.
 */
export async function startDemoBridge(
  page: string | undefined,
  token: string,
  names: string[] = [],
  controllerCount?: number,
  wallWatch?: WallWatch,
): Promise<DemoBridge> {
  const site = await buildPage(page);
  const demo = await demoLan(controllerCount);
  // Loopback only: the tests' bridge is no one else's business on this machine's network.
  const options = {
    sockets: demo.sockets,
    staticDir: site,
    token,
    listenAddress: "127.0.0.1",
    names,
    ...(wallWatch ? { wallWatch } : {}),
  };
  let bridge = await startFacedBridge({ ...options, port: 0 });
  const controllers = new Map(
    demo.hosts.flatMap((host) => host.nodes.map((node) => [node.identity.ip, node] as const)),
  );
  return {
    get bridge() {
      return bridge;
    },
    restart: async (downMs = 0, until) => {
      const port = bridge.port;
      await bridge.close();
      if (downMs) await new Promise((resolve) => setTimeout(resolve, downMs));
      await until;
      bridge = await startFacedBridge({ ...options, port });
    },
    controllers,
    sockets: demo.sockets,
    url: (path = "/", host = "127.0.0.1") => `http://${host}:${bridge.port}${path}?token=${token}`,
    stop: async () => {
      await bridge.close();
      for (const host of demo.hosts) host.close();
      rmSync(site, { recursive: true });
    },
  };
}
