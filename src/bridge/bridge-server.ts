import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  CONTROLLER_DATAGRAM_PORT,
  MAX_MESSAGE_BYTES,
  POLICY_VIOLATION,
  RELAY_PATH,
  RELAY_PROTOCOL,
} from "../platform/relay-protocol";
import type { SocketProvider } from "../platform/sockets";
import { AccessGuard, ownHostNames } from "./access-guard";
import { DEFAULT_LIMITS, RelaySession, type SessionLimits } from "./relay-session";
import { SharedDatagramPort } from "./shared-datagram-port";
import { StaticFiles } from "./static-files";

/** A slow app whose WebSocket buffers more than this is cut off rather than queued without end. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "media-src 'self' data: blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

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
  readonly limits?: SessionLimits;
}

export interface RunningBridge {
  readonly port: number;
  readonly secure: boolean;
  /** Apps connected now. */
  readonly apps: number;
  /** The address a phone opens: the page and its token. */
  pageUrl(host: string): string;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves the built app and relays sockets for it, to the token holder only. */
export async function startBridge(options: BridgeOptions): Promise<RunningBridge> {
  const secure = options.tls !== undefined;
  const guard = new AccessGuard(
    options.token,
    [...ownHostNames(), ...(options.names ?? [])],
    secure,
  );
  const files = new StaticFiles(options.staticDir);
  const discovery = new SharedDatagramPort(options.sockets, CONTROLLER_DATAGRAM_PORT);
  const relays = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
  });

  const serve = async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://bridge");
    if (!guard.hostAllowed(request)) {
      response.writeHead(421, SECURITY_HEADERS).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...SECURITY_HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    if (guard.queryTokenValid(url)) {
      // Keep the token out of the address bar and the history: a cookie carries it from now on.
      url.searchParams.delete("token");
      response.writeHead(303, {
        ...SECURITY_HEADERS,
        "Set-Cookie": guard.cookie(),
        Location: `${url.pathname}${url.search}`,
      });
      response.end();
      return;
    }
    if (!guard.cookieValid(request)) {
      response.writeHead(401, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      response.end(
        "Open the address the bridge printed when it started: it holds the access token.\n",
      );
      return;
    }
    const file = await files.get(url.pathname);
    if (!file) {
      response.writeHead(404, SECURITY_HEADERS).end();
      return;
    }
    response.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": file.type,
      "Cache-Control": file.immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    response.end(request.method === "HEAD" ? undefined : file.body);
  };

  const server: Server = secure
    ? createHttpsServer(
        { cert: options.tls?.cert, key: options.tls?.key },
        (q, r) => void serve(q, r),
      )
    : createHttpServer((q, r) => void serve(q, r));
  // A malformed request ends its own connection and nothing else.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    refuse(
      socket,
      error.code === "HPE_HEADER_OVERFLOW"
        ? "431 Request Header Fields Too Large"
        : "400 Bad Request",
    );
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(request.url ?? "/", "http://bridge");
    if (url.pathname !== RELAY_PATH) return refuse(socket, "404 Not Found");
    if (!guard.hostAllowed(request)) return refuse(socket, "421 Misdirected Request");
    if (!guard.originAllowed(request)) return refuse(socket, "403 Forbidden");
    if (!guard.authorised(request, url)) return refuse(socket, "401 Unauthorized");
    relays.handleUpgrade(request, socket, head, (ws) => relays.emit("connection", ws, request));
  });

  relays.on("connection", (ws: WebSocket) => {
    if (ws.protocol !== RELAY_PROTOCOL) {
      ws.close(POLICY_VIOLATION, `speak ${RELAY_PROTOCOL}`);
      return;
    }
    const session = new RelaySession(
      options.sockets,
      discovery,
      (message) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES)
          ws.close(POLICY_VIOLATION, "the app is not reading");
        else ws.send(JSON.stringify(message));
      },
      (reason) => ws.close(POLICY_VIOLATION, reason),
      options.limits ?? DEFAULT_LIMITS,
    );
    ws.on("message", (data, isBinary) => {
      if (isBinary) ws.close(POLICY_VIOLATION, "binary messages are not part of the protocol");
      else session.receive(data.toString());
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => session.close());
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.listenAddress ?? "0.0.0.0", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  return {
    port,
    secure,
    get apps() {
      return relays.clients.size;
    },
    pageUrl: (host) => `${secure ? "https" : "http"}://${host}:${port}/?token=${options.token}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of relays.clients) ws.terminate();
        relays.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
