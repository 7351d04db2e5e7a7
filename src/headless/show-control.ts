import { checkControllerAddress } from "../client/controller-address";
import { panelStateFromModel } from "../client/panel-state";
import type { SocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";
import { ControllerSession } from "./controller-session";
import { type ControllerState, controllerState } from "./controller-state";
import { discoverControllers } from "./discover-controllers";
import { SettingError, type Settings, settingCommands } from "./settings";

/** How long a search's answer is reused. */
const CACHE_MS = 5000;

/** Why show control could not do what it was asked; `kind` sorts it for HTTP and OSC. */
export class ShowControlError extends Error {
  override readonly name = "ShowControlError";

  constructor(
    readonly kind: "badRequest" | "notFound" | "busy" | "controller",
    message: string,
  ) {
    super(message);
  }
}

/** The result for one controller of a setting applied to several. */
export type ApplyResult =
  | { readonly ip: string; readonly ok: true; readonly state: ControllerState }
  | { readonly ip: string; readonly ok: false; readonly error: { code: string; message: string } };

function sessionFor(device: DeviceBean, sockets?: SocketProvider): Promise<ControllerSession> {
  const { ip, networkType, deviceModel } = device;
  return sockets
    ? ControllerSession.openWith(sockets, ip, networkType, deviceModel)
    : ControllerSession.open(ip, networkType, deviceModel);
}

/** Connects to a discovered controller, loads it as the app does, and closes again. */
export async function readController(
  device: DeviceBean,
  sockets?: SocketProvider,
): Promise<ControllerState> {
  const session = await sessionFor(device, sockets);
  try {
    await session.load();
    return controllerState(device.ip, session.model);
  } finally {
    await session.close();
  }
}

/**
 * Loads the controller, sends what `settings` asks in their fixed order through the app's
 * dispatch (nothing when one of them cannot be taken), loads it again and gives the state it
 * reports then.
 */
export async function applyToController(
  device: DeviceBean,
  settings: Settings,
  sockets?: SocketProvider,
): Promise<ControllerState> {
  const session = await sessionFor(device, sockets);
  try {
    await session.load();
    const panel = panelStateFromModel(session.model);
    const commands = settingCommands(settings, panel, session.model.protocolType);
    for (const command of commands) await session.send(command);
    await session.load();
    return controllerState(device.ip, session.model);
  } finally {
    await session.close();
  }
}

/**
 * Show control for the bridge's HTTP API and OSC: a discovery reused for a few seconds, one
 * request per controller at a time, each controller in a session of its own, so that one that
 * is slow or absent holds up no other beyond its own time-out.
 */
export class ShowControl {
  private _cache: { at: number; devices: DeviceBean[] } | undefined;
  /** The request under way for each controller, settled when it is done either way. */
  private readonly _busy = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _sockets: SocketProvider,
    private readonly _searchMs: number,
  ) {}

  /** The controllers a search finds; `fresh` searches again, as do `addresses` to ask directly. */
  async controllers(fresh = false, addresses: readonly string[] = []): Promise<DeviceBean[]> {
    const wanted = await Promise.all(addresses.map((address) => this._checked(address)));
    const cached = this._cache;
    if (!fresh && wanted.length === 0 && cached && Date.now() - cached.at < CACHE_MS) {
      return cached.devices;
    }
    const devices = await discoverControllers(this._searchMs, wanted, this._sockets);
    this._cache = { at: Date.now(), devices };
    return devices;
  }

  read(ip: string): Promise<ControllerState> {
    return this._one(ip, (device) => readController(device, this._sockets));
  }

  /** `queue`: wait for a request under way for the controller rather than be refused. */
  apply(ip: string, settings: Settings, queue = false): Promise<ControllerState> {
    return this._one(ip, (device) => applyToController(device, settings, this._sockets), queue);
  }

  /** The same settings for each target ("all": every controller the last search found). */
  async applyMany(
    targets: readonly string[] | "all",
    settings: Settings,
    queue = false,
  ): Promise<ApplyResult[]> {
    const ips =
      targets === "all"
        ? (await this.controllers()).map((device) => device.ip)
        : [...new Set(await Promise.all(targets.map((target) => this._checked(target))))];
    return Promise.all(
      ips.map(async (ip): Promise<ApplyResult> => {
        try {
          return { ip, ok: true, state: await this.apply(ip, settings, queue) };
        } catch (error) {
          const code = error instanceof ShowControlError ? error.kind : "controller";
          return { ip, ok: false, error: { code, message: errorText(error) } };
        }
      }),
    );
  }

  /** The address of a controller; refused for one no controller can have on these networks. */
  private async _checked(text: string): Promise<string> {
    const check = checkControllerAddress(text, {
      networks: (await this._sockets.networks?.()) ?? [],
    });
    if ("problem" in check) {
      throw new ShowControlError("badRequest", `${text} is not a controller's address`);
    }
    return check.address;
  }

  /** The controller at ip, from the last search, or asked directly. */
  private async _device(ip: string): Promise<DeviceBean> {
    const known = this._cache?.devices.find((device) => device.ip === ip);
    if (known) return known;
    const found = await discoverControllers(this._searchMs, [ip], this._sockets);
    const device = found.find((d) => d.ip === ip);
    if (!device) throw new ShowControlError("notFound", `${ip} did not answer the discovery`);
    return device;
  }

  private async _one<T>(
    text: string,
    work: (device: DeviceBean) => Promise<T>,
    queue = false,
  ): Promise<T> {
    const ip = await this._checked(text);
    for (let current = this._busy.get(ip); current; current = this._busy.get(ip)) {
      if (!queue) throw new ShowControlError("busy", `a request for ${ip} is under way`);
      await current.catch(() => {});
    }
    const run = (async () => {
      try {
        return await work(await this._device(ip));
      } catch (error) {
        if (error instanceof ShowControlError) throw error;
        if (error instanceof SettingError) throw new ShowControlError("badRequest", error.message);
        throw new ShowControlError("controller", errorText(error));
      }
    })();
    this._busy.set(ip, run);
    try {
      return await run;
    } finally {
      this._busy.delete(ip);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
