import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { WallWatch } from "../headless/wall-watch";
import type { SocketProvider } from "../platform/sockets";
import {
  CLOSE_REASONS,
  type CloseReason,
  CONTROLLER_DATAGRAM_PORT,
  POLICY_VIOLATION,
  RELAY_PROTOCOL,
} from "../relay/relay-protocol";
import type { BridgeLimits } from "./bridge-limits";
import { refuse } from "./refuse";
import { RelaySession } from "./relay-session";
import { SharedDatagramPort } from "./shared-datagram-port";
import { SocketBudget } from "./socket-budget";

/** How long a WebSocket closed for a violation may take to receive its close frame. */
const CLOSE_GRACE_MS = 500;
/** How often the apps that ping are checked for silence; a check this late twice is skipped. */
const SILENCE_CHECK_MS = 250;

/**
 * The relay WebSockets of every app: one session each, the limits that span them (relays per
 * client address, sockets of the whole bridge), and a ping that drops a phone that vanished.
 */
export class RelayServer {
  private readonly _wss: WebSocketServer;
  private readonly _discovery: SharedDatagramPort;
  private readonly _budget: SocketBudget;
  private readonly _relaysPerAddress = new Map<string, number>();
  /** WebSockets that answered since the last ping. */
  private readonly _answered = new WeakSet<WebSocket>();
  private readonly _pinger: ReturnType<typeof setInterval>;
  /** Each app's session, and when it last sent anything. */
  private readonly _sessions = new Map<WebSocket, { session: RelaySession; heardAt: number }>();
  private readonly _silenceCheck: ReturnType<typeof setInterval>;
  private _checkedAt = performance.now();

  /**
   * `discovery`: the bridge's one discovery port, which show control shares; its own if absent.
   * `_wallWatch`: what tells each app of the changes its walls' replies show; none if absent.
   */
  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _limits: BridgeLimits,
    discovery?: SharedDatagramPort,
    private readonly _wallWatch?: WallWatch,
  ) {
    this._discovery =
      discovery ??
      new SharedDatagramPort(_sockets, CONTROLLER_DATAGRAM_PORT, {
        receiveBufferBytes: _limits.discoveryReceiveBufferBytes,
      });
    this._budget = new SocketBudget(_limits.maxSocketsPerBridge);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _limits.maxMessageBytes,
      handleProtocols: (protocols) => (protocols.has(RELAY_PROTOCOL) ? RELAY_PROTOCOL : false),
    });
    this._pinger = setInterval(() => this._ping(), _limits.pingIntervalMs);
    this._pinger.unref();
    this._silenceCheck = setInterval(() => this._dropSilent(), SILENCE_CHECK_MS);
    this._silenceCheck.unref();
  }

  /** Apps connected now. */
  get apps(): number {
    return this._wss.clients.size;
  }

  /** Sockets the apps hold, opens under way included. */
  get heldSockets(): number {
    return this._budget.used;
  }

  /** Takes an authorised upgrade, unless its client address holds as many relays as it may. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = request.socket.remoteAddress ?? "";
    const relays = this._relaysPerAddress.get(address) ?? 0;
    if (relays >= this._limits.maxRelaysPerAddress) {
      refuse(socket, "429 Too Many Requests");
      return;
    }
    this._relaysPerAddress.set(address, relays + 1);
    socket.once("close", () => {
      const left = (this._relaysPerAddress.get(address) ?? 1) - 1;
      if (left > 0) this._relaysPerAddress.set(address, left);
      else this._relaysPerAddress.delete(address);
    });
    this._wss.handleUpgrade(request, socket, head, (ws) => this._connected(ws));
  }

  close(): void {
    clearInterval(this._pinger);
    clearInterval(this._silenceCheck);
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }

  private _connected(ws: WebSocket): void {
    if (ws.protocol !== RELAY_PROTOCOL) {
      this._end(ws, "wrongSubprotocol");
      return;
    }
    this._answered.add(ws);
    ws.on("pong", () => this._answered.add(ws));
    const session: RelaySession = new RelaySession(
      this._sockets,
      this._discovery,
      this._budget,
      (message) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > this._limits.maxBufferedToApp) session.violate("appNotReading");
        else ws.send(JSON.stringify(message));
      },
      (reason) => this._end(ws, reason),
      this._limits,
      this._wallWatch,
    );
    const heard = { session, heardAt: performance.now() };
    ws.on("message", (data, isBinary) => {
      heard.heardAt = performance.now();
      if (isBinary) session.violate("binary");
      else session.receive(data.toString());
    });
    ws.on("error", () => ws.terminate());
    this._sessions.set(ws, heard);
    ws.on("close", () => {
      this._sessions.delete(ws);
      session.close();
    });
  }

  /**
   * Closes a WebSocket with a reason and reads nothing more from it: a peer that goes on
   * sending is cut off after a short grace, not after the close handshake's long wait.
   */
  private _end(ws: WebSocket, reason: CloseReason): void {
    if (ws.readyState === ws.OPEN) ws.close(POLICY_VIOLATION, CLOSE_REASONS[reason]);
    ws.pause();
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  /**
   * Ends the relay of an app that pings and fell silent, its sockets with it: its link died. A
   * check that comes late follows a busy spell, whose messages may not have been read yet.
   */
  private _dropSilent(): void {
    const now = performance.now();
    const late = now - this._checkedAt > 2 * SILENCE_CHECK_MS;
    this._checkedAt = now;
    if (late) return;
    for (const [ws, { session, heardAt }] of this._sessions) {
      if (session.pings && now - heardAt > this._limits.appSilenceMs) ws.terminate();
    }
  }

  private _ping(): void {
    for (const ws of this._wss.clients) {
      if (!this._answered.has(ws)) {
        ws.terminate();
        continue;
      }
      this._answered.delete(ws);
      if (ws.readyState === ws.OPEN) ws.ping();
    }
  }
}
