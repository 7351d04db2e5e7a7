import { type BridgeOptions, type RunningBridge, startBridge } from "../src/bridge/bridge-server";
import type { Face } from "../src/faces/face";
import { FaceRegistry } from "../src/faces/face-registry";
import { HttpControl } from "../src/faces/http/http-control";
import type { Clock } from "../src/headless/rate-window";

/** A bridge with its HTTP API, as the command starts it, and any other faces given. */
export interface FacedBridge extends RunningBridge {
  readonly http: HttpControl;
}

/**
 * Starts a bridge and, through the registry, its HTTP face and `faces`; closing it stops them
 * before the bridge. `clock` is the one the faces' rate windows count on.
 */
export async function startFacedBridge(
  options: BridgeOptions,
  faces: readonly Face[] = [],
  clock?: Clock,
): Promise<FacedBridge> {
  const bridge = await startBridge(options);
  const http = new HttpControl();
  const registry = new FaceRegistry([http, ...faces]);
  await registry.start(clock ? faceContextOf(bridge, clock) : bridge);
  return {
    http,
    port: bridge.port,
    secure: bridge.secure,
    showControl: bridge.showControl,
    limits: bridge.limits,
    get apps() {
      return bridge.apps;
    },
    get heldSockets() {
      return bridge.heldSockets;
    },
    pageUrl: (host) => bridge.pageUrl(host),
    mount: (prefix, handler) => bridge.mount(prefix, handler),
    tokenValid: (token) => bridge.tokenValid(token),
    fromPage: (request) => bridge.fromPage(request),
    notices: bridge.notices,
    close: async () => {
      await registry.stop();
      await bridge.close();
    },
  };
}

function faceContextOf(bridge: RunningBridge, clock: Clock) {
  return {
    showControl: bridge.showControl,
    limits: bridge.limits,
    mount: bridge.mount,
    tokenValid: bridge.tokenValid,
    fromPage: bridge.fromPage,
    clock,
  };
}
