import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import { ShowControl } from "../headless/show-control";
import type { WallWatch } from "../headless/wall-watch";
import type { SocketProvider } from "../platform/sockets";
import { CONTROLLER_DATAGRAM_PORT, RELAY_PATH } from "../relay/relay-protocol";
import { debugLog } from "../tessmark";
import { AccessGuard, ownHostNames, sameText } from "./access-guard";
import { removeInterruptedWrites } from "./atomic-file";
import { type BridgeLimits, DEFAULT_LIMITS } from "./bridge-limits";
import { capConnections } from "./connection-caps";
import { keptDevices } from "./kept-device-file";
import { type BridgeLog, keptLooks } from "./kept-looks";
import { keptNames } from "./kept-names";
import { PAIRING_PAGE_POLICY, pairingPage } from "./pairing-page";
import { refuse } from "./refuse";
import { RelayServer } from "./relay-server";
import { SharedDatagramPort } from "./shared-datagram-port";
import { StaticFiles } from "./static-files";

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "media-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

/** Over https, the phone's browser is told to use nothing else for a year. */
const HSTS = { "Strict-Transport-Security": "max-age=31536000" };

export interface BridgeOptions {
  readonly sockets: SocketProvider;
  readonly staticDir: string;
  readonly token: string;
  readonly port: number;
  /** Address to listen on; all interfaces by default. */
  readonly listenAddress?: string;
  /** Host names besides the machine's own addresses under which the bridge may be reached. */
  readonly names?: readonly string[];
  readonly tls?: { readonly cert: string; readonly key: string };
  readonly limits?: Partial<BridgeLimits>;
  /** How long show control keeps a controller's connection open after use. */
  readonly warmMs?: number;
  /**
   * Where show control's groups and scenes and the controllers' names are kept; without it,
   * only while the bridge runs.
   */
  readonly configDir?: string;
  /** Where a kept file that cannot be written is told, besides the answer; stderr by default. */
  readonly log?: BridgeLog;
  /** What tells the phones of each change their walls' replies show: the venue, unless a test stands in. */
  readonly wallWatch?: WallWatch;
}

/** Answers a request under a mounted prefix. */
export type MountedHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<void>;

export interface RunningBridge {
  readonly port: number;
  readonly secure: boolean;
  /** Apps connected now. */
  readonly apps: number;
  /** Sockets the apps hold now, opens under way included. */
  readonly heldSockets: number;
  /** The address a phone opens: the page and its token. */
  pageUrl(host: string): string;
  /** Show control on the bridge's sockets, which every face shares. */
  readonly showControl: ShowControl;
  readonly limits: BridgeLimits;
  /** What the start found that the operator should hear of, a line each. */
  readonly notices: readonly string[];
  /**
   * Hands the requests whose path starts with `prefix` to `handler`, once they passed the host
   * check; the result takes them back.
   */
  mount(prefix: string, handler: MountedHandler): () => void;
  /** Whether a token is this bridge's access token, compared in constant time. */
  tokenValid(token: string): boolean;
  /** Whether a request comes from the bridge's own page, as its cookie and Origin show. */
  fromPage(request: IncomingMessage): boolean;
  close(): Promise<void>;
}

/**
 * The request's path and query. A target that is not a path (`//[`, an absolute form, `*`)
 * gives undefined: it is answered 400, never allowed to throw.
 */
function requestTarget(request: IncomingMessage): URL | undefined {
  const target = request.url ?? "";
  if (!target.startsWith("/")) return undefined;
  try {
    // Prefixed, not resolved against a base: `//x` would otherwise name a host.
    return new URL(`http://bridge${target}`);
  } catch {
    return undefined;
  }
}

/** Removes what writes cut short left in the config folder; the line saying so, if any went. */
async function interruptedWrites(dir: string): Promise<string[]> {
  const removed = await removeInterruptedWrites(dir);
  if (removed === 0) return [];
  return [
    `Removed ${removed} unfinished file(s) in ${dir}, left by a bridge stopped while writing; what it kept before stands.`,
  ];
}

/** Serves the built app and relays sockets for it, to the token holder only. */
export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const secure = options.tls !== undefined;
  const limits: BridgeLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const headers = secure ? { ...SECURITY_HEADERS, ...HSTS } : SECURITY_HEADERS;
  const files = new StaticFiles(options.staticDir);
  // One owner of the discovery port: the phones' relays and show control's searches share it.
  const discovery = new SharedDatagramPort(options.sockets, CONTROLLER_DATAGRAM_PORT, {
    receiveBufferBytes: limits.discoveryReceiveBufferBytes,
  });
  const log = options.log ?? ((line: string) => console.error(line));
  const { names, notice } = await keptNames(options.configDir, log, limits.maxControllerNames);
  const looks = await keptLooks(options.configDir, log, limits.maxStoredEntries);
  const kept = await keptDevices(options.configDir, log, limits.maxControllerNames);
  // Once the folder is known to be the bridge's own, by the reads above.
  const removed = options.configDir ? await interruptedWrites(options.configDir) : [];
  const notices = [notice, kept.notice, ...removed].filter((line) => line !== undefined);
  const showControl = new ShowControl(options.sockets, limits.apiSearchMs, {
    ...looks,
    names,
    devices: kept.devices,
    discoveryPort: discovery,
    backgroundSearchMs: limits.backgroundSearchMs,
    added: { most: limits.maxAddedAddresses, keepMs: limits.addedKeepMs },
    ...(options.warmMs === undefined ? {} : { warmMs: options.warmMs }),
  });
  // The phones reach the walls through show control's sockets: one connection per controller,
  // whichever face writes to it, whose replies the venue reads; each phone hears what the walls
  // it holds show, whichever face asked.
  const relays = new RelayServer(
    showControl.sockets,
    limits,
    discovery,
    options.wallWatch ?? showControl.venue,
  );
  const mounted = new Map<string, MountedHandler>();
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: 2 * limits.headersTimeoutMs,
    // How often the time-outs above are checked.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
  const server: Server = secure
    ? createHttpsServer({ ...serverOptions, cert: options.tls?.cert, key: options.tls?.key })
    : createHttpServer(serverOptions);
  capConnections(server, limits.maxConnections, limits.maxConnectionsPerAddress);
  // The header time-out starts with the first byte: a connection that sends none, or goes
  // quiet, is closed after the same time. A WebSocket clears this for its own socket.
  server.timeout = limits.headersTimeoutMs;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.listenAddress ?? "0.0.0.0", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const guard = new AccessGuard(
    options.token,
    [...ownHostNames(), ...(options.names ?? [])],
    secure,
    port,
  );

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const url = requestTarget(request);
    if (!url) {
      response.writeHead(400, headers).end();
      return;
    }
    if (!guard.hostAllowed(request)) {
      response.writeHead(421, headers).end();
      return;
    }
    const prefix = [...mounted.keys()].find((key) => url.pathname.startsWith(key));
    if (prefix !== undefined) {
      await mounted.get(prefix)?.(request, response, url);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...headers, Allow: "GET, HEAD" }).end();
      return;
    }
    if (guard.queryTokenValid(url)) {
      // Keep the token out of the address bar and the history: a cookie carries it from now on.
      url.searchParams.delete("token");
      response.writeHead(303, {
        ...headers,
        "Set-Cookie": guard.cookie(),
        Location: `${url.pathname}${url.search}`,
      });
      response.end();
      return;
    }
    if (!guard.cookieValid(request)) {
      response.writeHead(401, {
        ...headers,
        "Content-Security-Policy": PAIRING_PAGE_POLICY,
        "Content-Type": "text/html; charset=utf-8",
      });
      response.end(
        request.method === "HEAD" ? undefined : pairingPage(request.headers["accept-language"]),
      );
      return;
    }
    const file = await files.get(url.pathname);
    if (!file) {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, {
      ...headers,
      "Content-Type": file.type,
      "Cache-Control": file.immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    serve(request, response).catch((error: unknown) => {
      debugLog(() => `page request failed: ${String(error)}`);
      if (response.headersSent) response.destroy();
      else response.writeHead(500, headers).end();
    });
  });
  // A malformed request ends its own connection and nothing else.
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    refuse(
      socket,
      error.code === "HPE_HEADER_OVERFLOW"
        ? "431 Request Header Fields Too Large"
        : "400 Bad Request",
    );
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    try {
      const url = requestTarget(request);
      if (!url) return refuse(socket, "400 Bad Request");
      if (url.pathname !== RELAY_PATH) return refuse(socket, "404 Not Found");
      if (!guard.hostAllowed(request)) return refuse(socket, "421 Misdirected Request");
      if (!guard.originAllowed(request)) return refuse(socket, "403 Forbidden");
      if (!guard.authorised(request, url)) return refuse(socket, "401 Unauthorized");
      relays.upgrade(request, socket, head);
    } catch (error) {
      debugLog(() => `upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });

  return {
    port,
    secure,
    showControl,
    limits,
    notices,
    mount: (prefix, handler) => {
      mounted.set(prefix, handler);
      return () => {
        if (mounted.get(prefix) === handler) mounted.delete(prefix);
      };
    },
    tokenValid: (token) => sameText(token, options.token),
    // The cookie is SameSite=Strict, and a change must also show the page's own Origin.
    fromPage: (request) =>
      guard.cookieValid(request) &&
      (request.method === "GET" || request.method === "HEAD" || guard.originAllowed(request)),
    get apps() {
      return relays.apps;
    },
    get heldSockets() {
      return relays.heldSockets;
    },
    pageUrl: (host) => `${secure ? "https" : "http"}://${host}:${port}/?token=${options.token}`,
    close: () =>
      new Promise<void>((resolve) => {
        relays.close();
        void showControl.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
