import type { IncomingMessage, ServerResponse } from "node:http";
import { listedController } from "../headless/listed-controller";
import { checkSettings, SettingError, type Settings } from "../headless/settings";
import { type ShowControl, ShowControlError } from "../headless/show-control";
import { sameText } from "./access-guard";
import type { BridgeLimits } from "./bridge-limits";

export const API_PREFIX = "/api/v1/";

/** The status of each kind of refusal. */
const STATUS = { badRequest: 400, notFound: 404, busy: 409, controller: 502 } as const;

class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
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
  private readonly _requests = new Map<string, { second: number; count: number }>();

  constructor(
    private readonly _token: string,
    private readonly _control: ShowControl,
    private readonly _limits: BridgeLimits,
  ) {}

  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    let status = 200;
    let body: unknown;
    try {
      this._admit(request);
      body = await this._route(request, url);
    } catch (error) {
      const refusal =
        error instanceof ShowControlError
          ? new ApiError(STATUS[error.kind], error.kind, error.message)
          : error;
      if (!(refusal instanceof ApiError)) throw error;
      status = refusal.status;
      body = { error: { code: refusal.code, message: refusal.message } };
    }
    response.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(JSON.stringify(body));
  }

  private _admit(request: IncomingMessage): void {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!token || !sameText(token, this._token)) {
      throw new ApiError(401, "unauthorized", "send Authorization: Bearer <the bridge's token>");
    }
    const address = request.socket.remoteAddress ?? "";
    const second = Math.floor(Date.now() / 1000);
    const seen = this._requests.get(address);
    const count = seen && seen.second === second ? seen.count + 1 : 1;
    // Counts of past seconds are of no use: the map holds the current one per address.
    if (this._requests.size > 1024) this._requests.clear();
    this._requests.set(address, { second, count });
    const most = this._limits.maxApiRequestsPerSecond;
    if (count > most)
      throw new ApiError(429, "tooManyRequests", `at most ${most} requests a second`);
  }

  private async _route(request: IncomingMessage, url: URL): Promise<unknown> {
    const path = url.pathname.slice(API_PREFIX.length).split("/");
    const method = request.method ?? "GET";
    if (path[0] === "controllers" && path.length === 1) {
      allow(method, "GET");
      const fresh = url.searchParams.get("fresh") === "1";
      const addresses = url.searchParams.getAll("address");
      this._checkCount(addresses, "address=");
      const devices = await this._control.controllers(fresh, addresses);
      return { controllers: devices.map(listedController) };
    }
    if (path[0] === "controllers" && path.length === 2) {
      const ip = decodeURIComponent(path[1] ?? "");
      if (method === "GET") return this._control.read(ip);
      allow(method, "POST");
      return this._control.apply(ip, settingsOf(await this._body(request)));
    }
    if (path[0] === "apply" && path.length === 1) {
      allow(method, "POST");
      const { targets, set } = (await this._body(request)) as { targets?: unknown; set?: unknown };
      const settings = settingsOf(set);
      if (targets === "all") return { results: await this._control.applyMany("all", settings) };
      if (!Array.isArray(targets) || targets.length === 0) {
        throw new ApiError(400, "badRequest", 'targets is "all" or a list of addresses');
      }
      this._checkCount(targets, "targets");
      return { results: await this._control.applyMany(targets.map(String), settings) };
    }
    throw new ApiError(404, "notFound", `no ${url.pathname}`);
  }

  private _checkCount(addresses: readonly unknown[], name: string): void {
    const most = this._limits.maxAddressesPerRequest;
    if (addresses.length > most) {
      throw new ApiError(400, "badRequest", `${name} names at most ${most} addresses`);
    }
  }

  private async _body(request: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      const most = this._limits.maxApiBodyBytes;
      if (size > most) throw new ApiError(413, "tooLarge", `a body holds at most ${most} bytes`);
      chunks.push(chunk as Buffer);
    }
    try {
      const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      return typeof value === "object" && value !== null ? value : {};
    } catch {
      throw new ApiError(400, "badRequest", "the body is not JSON");
    }
  }
}

function allow(method: string, allowed: string): void {
  if (method !== allowed) throw new ApiError(405, "methodNotAllowed", `use ${allowed}`);
}

function settingsOf(value: unknown): Settings {
  try {
    return checkSettings(value);
  } catch (error) {
    if (error instanceof SettingError) throw new ApiError(400, "badRequest", error.message);
    throw error;
  }
}
