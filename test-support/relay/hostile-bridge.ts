import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type WebSocket from "ws";
import type { BridgeLimits } from "../../src/bridge/bridge-limits";
import { APP_SCOPE } from "../../src/client/visit-scope";
import { ControllerSession } from "../../src/headless/controller-session";
import { discoverControllers } from "../../src/headless/discover-controllers";
import type { BridgeSockets } from "../../src/platform/browser/bridge-sockets";
import { type SocketProvider, setSocketProvider } from "../../src/platform/sockets";
import type { SimNode } from "../../src/sim/sim-host";
import { VController } from "../../src/sim/v-controller";
import { eventually } from "../eventually";
import { type FacedBridge, startFacedBridge } from "../faced-bridge";
import { MemoryLanFixture } from "../memory-lan-fixture";
import { resetLibrary } from "../reset-library";
import { rawRelay } from "./raw-requests";
import { relayClient } from "./relay-client";

export const HOSTILE_TOKEN = "fedcba9876543210fedcba9876543210";
export const HOSTILE_HOST = "127.0.0.1";
/** Lowered so that each limit is reached in a moment. */
export const HOSTILE_LIMITS = {
  pingIntervalMs: 200,
  maxSocketsPerBridge: 24,
  maxConnections: 40,
  headersTimeoutMs: 600,
  maxUnsentToController: 1024 * 1024,
  maxAddressesPerRequest: 8,
  // One of its bridges lends this machine's own sockets: no search may ever broadcast.
  backgroundSearchMs: 0,
};

export const relayMessage = (fields: Record<string, unknown>) => JSON.stringify(fields);
export const bindMessage = (ref: number, socket: number) =>
  relayMessage({ op: "bind", ref, socket, port: 0 });

export interface HostileBridge {
  /** A bridge on loopback with the lowered limits, for the app of the memory LAN. */
  readonly bridge: FacedBridge;
  readonly network: MemoryLanFixture;
  /** The V controller at 10.0.0.20 that every case's check visits. */
  readonly controller: SimNode;
  /** The folder of the page the bridge serves. */
  readonly site: string;
  /** A raw WebSocket to the relay, closed after the case. */
  relay(options?: WebSocket.ClientOptions): WebSocket;
  /** Waits, for at most 2 s, until `target` holds no app and no socket. */
  settled(target?: FacedBridge): Promise<void>;
  /**
   * Another bridge like it, lending the sockets of `sockets`, that never searches by itself;
   * `limits` go over the lowered ones.
   */
  startAnother(sockets: SocketProvider, limits?: Partial<BridgeLimits>): Promise<FacedBridge>;
}

/**
 * A bridge for input meant to break it, for the cases of the calling `describe`. After each case
 * the same process must still serve a page and a whole controller visit.
 */
export function hostileBridge(): HostileBridge {
  let network: MemoryLanFixture;
  let controller: SimNode;
  let bridge: FacedBridge;
  let site: string;
  const open: (WebSocket | BridgeSockets)[] = [];
  // Always with HOSTILE_LIMITS, whose background search of 0 keeps a bridge on this machine's
  // own sockets from ever broadcasting.
  const startAnother = (sockets: SocketProvider, limits: Partial<BridgeLimits> = {}) =>
    startFacedBridge({
      sockets,
      staticDir: site,
      token: HOSTILE_TOKEN,
      port: 0,
      listenAddress: HOSTILE_HOST,
      limits: { ...HOSTILE_LIMITS, ...limits, backgroundSearchMs: 0 },
    });
  const settled = (target: FacedBridge = bridge) =>
    eventually(() => [target.apps, target.heldSockets]).toEqual([0, 0]);

  beforeAll(async () => {
    site = mkdtempSync(join(tmpdir(), "quorvel-site-"));
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
    network = new MemoryLanFixture();
    controller = await network.attach("10.0.0.20", VController.withPresets(3));
    bridge = await startAnother(network.app);
  });

  afterAll(async () => {
    await bridge.close();
    network.close();
    rmSync(site, { recursive: true });
  });

  afterEach(async () => {
    for (const item of open.splice(0)) item.close();
    await settled();
    // Still serving: the page, and a whole visit of a controller through a new app.
    const page = await fetch(`http://${HOSTILE_HOST}:${bridge.port}/?token=${HOSTILE_TOKEN}`, {
      redirect: "manual",
    });
    expect(page.status).toBe(303);
    const app = relayClient(HOSTILE_HOST, bridge.port, HOSTILE_TOKEN);
    setSocketProvider(app);
    expect((await discoverControllers(100)).map((d) => d.ip)).toEqual(["10.0.0.20"]);
    resetLibrary();
    const visit = await ControllerSession.open("10.0.0.20", 1, 16, APP_SCOPE);
    expect(await visit.load()).toBeGreaterThan(0);
    visit.close();
    app.close();
    await settled();
  });

  return {
    get bridge() {
      return bridge;
    },
    get network() {
      return network;
    },
    get controller() {
      return controller;
    },
    get site() {
      return site;
    },
    relay: (options = {}) => {
      const ws = rawRelay(HOSTILE_HOST, bridge.port, HOSTILE_TOKEN, options);
      ws.on("error", () => {});
      open.push(ws);
      return ws;
    },
    settled,
    startAnother,
  };
}
