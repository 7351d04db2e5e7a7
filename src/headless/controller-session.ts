import { ControllerClient } from "../client/controller-client";
import { ControllerVisit } from "../client/controller-visit";
import { SESSION_ANSWER_TIMEOUT_MS, SESSION_CONNECT_TIMEOUT_MS } from "../client/protocol-timings";
import type { VisitOptions } from "../client/visit-listener";
import { ownScope, type VisitScope } from "../client/visit-scope";
import type { Command } from "../fields/field-row";
import type { SocketProvider } from "../platform/sockets";
import { DeviceBean, type IClient, type SendCardInfo, TypeUtils } from "../tessmark";

/** Why a session's load or its connection failed: the controller went silent or away. */
export class SessionError extends Error {
  override readonly name = "SessionError";

  constructor(
    readonly reason: "notAnswering" | "connection",
    message: string,
  ) {
    super(message);
  }
}

/** What a session tells its owner as it happens, besides the outcome of each call. */
export interface SessionObserver {
  /** The connection failed or the controller hung up: the session is of no more use. */
  lost?(): void;
  answering?(answering: boolean): void;
}

/**
 * One controller without a screen: connected, loaded, commanded and read back as the app's
 * control screen does it, through the same visit. Each session has a model, encoders, queue and
 * event channel of its own, so that any number run at once; with the app's scope it works on
 * the app's singletons instead, as tests and measurements of the app do.
 */
export class ControllerSession {
  private _pending:
    | { resolve: (requests: number) => void; reject: (error: Error) => void }
    | undefined;
  private _loading: Promise<number> | undefined;
  private readonly _visit: ControllerVisit;
  private _alive = true;
  /** No command was sent while the last load ran: it shows the controller as it is. */
  undisturbed = true;

  private constructor(
    private readonly _device: DeviceBean,
    scope: VisitScope,
    observer: SessionObserver = {},
    options: VisitOptions = {},
  ) {
    this._visit = new ControllerVisit(
      _device,
      {
        loaded: (undisturbed) => {
          this.undisturbed = undisturbed;
          this._settle(undefined);
        },
        lost: (cause) => {
          this._alive = false;
          this._settle(
            new SessionError("connection", `${_device.ip}: the connection was lost (${cause})`),
          );
          observer.lost?.();
        },
        answering: (answering) => observer.answering?.(answering),
        // Each read missed ends the load asked for, though the controller was silent already.
        missed: () =>
          this._settle(new SessionError("notAnswering", `${_device.ip} is not answering`)),
        // A session reads when asked to, never on its own.
        busy: () => true,
      },
      scope,
      options,
    );
    // Cues come in bursts and fades: each burst saves once, after its last cue.
    this._visit._sendPacketUtil.everyActionContinuous = true;
  }

  /** Connects; resolves once the attempt has completed, either way (a failure shows in `load`). */
  static async open(
    ip: string,
    networkType: number,
    deviceModel: number,
    scope: VisitScope = ownScope(TypeUtils.protocolTypeOf(deviceModel)),
  ): Promise<ControllerSession> {
    return ControllerSession._open(ip, networkType, deviceModel, scope);
  }

  /** A session whose sockets come from `sockets` rather than the host's chosen provider. */
  static openWith(
    sockets: SocketProvider,
    ip: string,
    networkType: number,
    deviceModel: number,
  ): Promise<ControllerSession> {
    const scope = ownScope(TypeUtils.protocolTypeOf(deviceModel), sockets);
    return ControllerSession._open(ip, networkType, deviceModel, scope);
  }

  /**
   * Show control's session of its own for `device`, which tells `observer` of its losses and
   * silences; its connect and each read's reply take show control's own times.
   */
  static watched(
    device: DeviceBean,
    observer: SessionObserver,
    sockets?: SocketProvider,
  ): Promise<ControllerSession> {
    const { ip, networkType, deviceModel } = device;
    const scope = ownScope(TypeUtils.protocolTypeOf(deviceModel), sockets);
    return ControllerSession._open(ip, networkType, deviceModel, scope, observer, {
      answerTimeoutMs: SESSION_ANSWER_TIMEOUT_MS,
      connectTimeoutMs: SESSION_CONNECT_TIMEOUT_MS,
    });
  }

  private static async _open(
    ip: string,
    networkType: number,
    deviceModel: number,
    scope: VisitScope,
    observer?: SessionObserver,
    options?: VisitOptions,
  ): Promise<ControllerSession> {
    const device = Object.assign(new DeviceBean(), { ip, networkType, deviceModel });
    const session = new ControllerSession(device, scope, observer, options);
    session._visit.start();
    await session._visit.connected;
    return session;
  }

  /** What the last load read. */
  get model(): SendCardInfo {
    return this._visit.scope.context.model;
  }

  /** Connected, and neither lost nor closed since. */
  get alive(): boolean {
    return this._alive;
  }

  get client(): IClient {
    const client = this._visit._socketClient;
    if (!client) throw new Error(`${this._device.ip}: not connected`);
    return client;
  }

  /**
   * Runs one whole load; resolves with the number of requests it took, rejects with an error
   * that names the controller when the connection is lost or a read goes unanswered. A load
   * asked for while one runs is that one.
   */
  load(): Promise<number> {
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private _load(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      void this._visit.load().then((started) => {
        if (!started) {
          this._settle(new SessionError("connection", `${this._device.ip}: the connection failed`));
        }
      });
    });
  }

  /** Keeps the connection's heartbeat out of the next `ms`. */
  holdHeartbeat(ms: number): void {
    const client = this._visit._socketClient;
    if (client instanceof ControllerClient) client.holdHeartbeat(ms);
  }

  /** Reads the wall's status, unless a read went lately: so a silent wall shows. */
  probe(): void {
    this._visit.probeIfDue();
  }

  /** Sends one command as the panel does; resolves whether it was written. */
  send(command: Command): Promise<boolean> {
    return this._visit.send(command);
  }

  /**
   * Writes what is still on its way, the save that the last cues wait for included, then closes;
   * resolves false when something was left.
   */
  close(): Promise<boolean> {
    this._alive = false;
    this._settle(new SessionError("connection", `${this._device.ip}: the session was closed`));
    this._visit._sendPacketUtil.finish();
    return this._visit.end();
  }

  private _settle(error: Error | undefined): void {
    const pending = this._pending;
    this._pending = undefined;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve(this._visit.requestsOfLoad);
  }
}
