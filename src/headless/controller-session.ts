import { ControllerVisit } from "../client/controller-visit";
import type { Command } from "../client/value-calculate";
import { ownScope, type VisitScope } from "../client/visit-scope";
import type { SocketProvider } from "../platform/sockets";
import { DeviceBean, type IClient, type SendCardInfo, TypeUtils } from "../tessmark";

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
  private readonly _visit: ControllerVisit;

  private constructor(
    private readonly _device: DeviceBean,
    scope: VisitScope,
  ) {
    this._visit = new ControllerVisit(
      _device,
      {
        loaded: () => this._settle(undefined),
        lost: (cause) =>
          this._settle(new Error(`${_device.ip}: the connection was lost (${cause})`)),
        answering: (answering) => {
          if (!answering) this._settle(new Error(`${_device.ip} is not answering`));
        },
        // A session reads when asked to, never on its own.
        busy: () => true,
      },
      scope,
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

  private static async _open(
    ip: string,
    networkType: number,
    deviceModel: number,
    scope: VisitScope,
  ): Promise<ControllerSession> {
    const device = Object.assign(new DeviceBean(), { ip, networkType, deviceModel });
    const session = new ControllerSession(device, scope);
    session._visit.start();
    await session._visit.connected;
    return session;
  }

  /** What the last load read. */
  get model(): SendCardInfo {
    return this._visit.scope.context.model;
  }

  get client(): IClient {
    const client = this._visit._socketClient;
    if (!client) throw new Error(`${this._device.ip}: not connected`);
    return client;
  }

  /**
   * Runs one whole load; resolves with the number of requests it took, rejects with an error
   * that names the controller when the connection is lost or a read goes unanswered.
   */
  load(): Promise<number> {
    return new Promise((resolve, reject) => {
      this._pending = { resolve, reject };
      void this._visit.load().then((started) => {
        if (!started) this._settle(new Error(`${this._device.ip}: the connection failed`));
      });
    });
  }

  /** Sends one command as the panel does. */
  send(command: Command): Promise<void> {
    return this._visit.send(command);
  }

  /**
   * Writes what is still on its way, the save that the last cues wait for included, then closes;
   * resolves false when something was left.
   */
  close(): Promise<boolean> {
    this._settle(new Error(`${this._device.ip}: the session was closed`));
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
