import type { IncomingMessage, ServerResponse } from "node:http";
import { checkControllerAddress } from "../app/utils/controller-address";
import { discoverControllers } from "../headless/discover-controllers";
import { listedController } from "../headless/listed-controller";
import { checkSettings, SettingError, type Settings } from "../headless/settings";
import { applyToController, readController } from "../headless/show-control";
import type { SocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";
import { sameText } from "./access-guard";
import type { BridgeLimits } from "./bridge-limits";

export const API_PREFIX = "/api/v1/";
/** How long a search's answer is reused. */
const CACHE_MS = 5000;

type ErrorCode =
  | "unauthorized"
  | "badRequest"
  | "notFound"
  | "busy"
  | "tooLarge"
  | "tooManyRequests"
  | "methodNotAllowed"
  | "controller";

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The show-control API: discovery, a controller's state and its settings, and one setting for
 * several controllers at once, as JSON. Only `Authorization: Bearer <token>` lets a request in:
 * no cookie does, so no page of another site can make the browser send one.
 */
export class HttpApi {
  private _cache: { at: number; devices: DeviceBean[] } | undefined;
  /** Controllers with a request under way: a second one for the same is refused. */
  private readonly _busy = new Set<string>();
  private readonly _requests = new Map<string, { second: number; count: number }>();

  constructor(
    private readonly _token: string,
    private readonly _sockets: SocketProvider,
    private readonly _limits: BridgeLimits,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    try {
      this._admit(request);
      const body = await this._route(request, url);
      this._answer(response, 200, body);
    } catch (error) {
      if (error instanceof ApiError) {
        this._answer(response, error.status, {
          error: { code: error.code, message: error.message },
        });
      } else {
        throw error;
      }
    }
  }

  private _admit(request: IncomingMessage): void {
    const header = request.headers.authorization ?? "";
    const token = /^Bearer (\S+)$/.exec(header)?.[1];
    if (!token || !sameText(token, this._token)) {
      throw new ApiError(401, "unauthorized", "send Authorization: Bearer <the bridge's token>");
    }
    const address = request.socket.remoteAddress ?? "";
    const second = Math.floor(Date.now() / 1000);
    const seen = this._requests.get(address);
    const count = seen && seen.second === second ? seen.count + 1 : 1;
    this._requests.set(address, { second, count });
    if (this._requests.size > 1024) this._requests.clear();
    if (count > this._limits.maxApiRequestsPerSecond) {
      throw new ApiError(
        429,
        "tooManyRequests",
        `at most ${this._limits.maxApiRequestsPerSecond} requests a second`,
      );
    }
  }

  private async _route(request: IncomingMessage, url: URL): Promise<unknown> {
    const path = url.pathname.slice(API_PREFIX.length).split("/");
    const method = request.method ?? "GET";
    if (path[0] === "controllers" && path.length === 1) {
      this._method(method, "GET");
      const devices = await this._discover(
        url.searchParams.get("fresh") === "1",
        url.searchParams.getAll("address"),
      );
      return { controllers: devices.map(listedController) };
    }
    if (path[0] === "controllers" && path.length === 2) {
      const ip = this._address(path[1] ?? "");
      if (method === "GET") return this._one(ip, (device) => readController(device, this._sockets));
      this._method(method, "POST");
      const settings = this._settings(await this._body(request));
      return this._one(ip, (device) => applyToController(device, settings, this._sockets));
    }
    if (path[0] === "apply" && path.length === 1) {
      this._method(method, "POST");
      return this._apply(await this._body(request));
    }
    throw new ApiError(404, "notFound", `no ${url.pathname}`);
  }

  private _method(method: string, allowed: string): void {
    if (method !== allowed) throw new ApiError(405, "methodNotAllowed", `use ${allowed}`);
  }

  private _address(text: string): string {
    const check = checkControllerAddress(decodeURIComponent(text));
    if ("problem" in check)
      throw new ApiError(400, "badRequest", `${text} is not a controller's address`);
    return check.address;
  }

  private _settings(value: unknown): Settings {
    try {
      return checkSettings(value);
    } catch (error) {
      if (error instanceof SettingError) throw new ApiError(400, "badRequest", error.message);
      throw error;
    }
  }

  private async _body(request: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > this._limits.maxApiBodyBytes) {
        throw new ApiError(
          413,
          "tooLarge",
          `a body holds at most ${this._limits.maxApiBodyBytes} bytes`,
        );
      }
      chunks.push(chunk as Buffer);
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      throw new ApiError(400, "badRequest", "the body is not JSON");
    }
  }

  private async _discover(
    fresh: boolean,
    addresses: readonly string[] = [],
  ): Promise<DeviceBean[]> {
    const wanted = addresses.map((address) => this._address(address));
    const cached = this._cache;
    if (!fresh && wanted.length === 0 && cached && Date.now() - cached.at < CACHE_MS) {
      return cached.devices;
    }
    const devices = await discoverControllers(this._limits.apiSearchMs, wanted, this._sockets);
    this._cache = { at: Date.now(), devices };
    return devices;
  }

  /** The controller at ip, from the last search, or asked directly. */
  private async _device(ip: string): Promise<DeviceBean> {
    const known = this._cache?.devices.find((device) => device.ip === ip);
    if (known) return known;
    const found = (await discoverControllers(this._limits.apiSearchMs, [ip], this._sockets)).find(
      (d) => d.ip === ip,
    );
    if (!found) throw new ApiError(404, "notFound", `${ip} did not answer the discovery`);
    return found;
  }

  private async _one<T>(ip: string, work: (device: DeviceBean) => Promise<T>): Promise<T> {
    if (this._busy.has(ip)) throw new ApiError(409, "busy", `a request for ${ip} is under way`);
    this._busy.add(ip);
    try {
      const device = await this._device(ip);
      return await work(device);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (error instanceof SettingError) throw new ApiError(400, "badRequest", error.message);
      throw new ApiError(502, "controller", error instanceof Error ? error.message : String(error));
    } finally {
      this._busy.delete(ip);
    }
  }

  private async _apply(value: unknown): Promise<unknown> {
    const { targets, set } = (typeof value === "object" && value ? value : {}) as {
      targets?: unknown;
      set?: unknown;
    };
    const settings = this._settings(set);
    let ips: string[];
    if (targets === "all") {
      ips = (await this._discover(false)).map((device) => device.ip);
    } else if (Array.isArray(targets) && targets.length > 0 && targets.length <= 256) {
      ips = [...new Set(targets.map((target) => this._address(String(target))))];
    } else {
      throw new ApiError(400, "badRequest", 'targets is "all" or a list of addresses');
    }
    // Each controller on its own: a slow or absent one holds up no other beyond its time-out.
    const results = await Promise.all(
      ips.map(async (ip) => {
        try {
          const state = await this._one(ip, (device) =>
            applyToController(device, settings, this._sockets),
          );
          return { ip, ok: true, state };
        } catch (error) {
          const { code, message } =
            error instanceof ApiError ? error : { code: "controller", message: String(error) };
          return { ip, ok: false, error: { code, message } };
        }
      }),
    );
    return { results };
  }

  private _answer(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(JSON.stringify(body));
  }
}
