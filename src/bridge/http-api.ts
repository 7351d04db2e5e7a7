/*
 * Turns an HTTP request under the prefix into a call on `ShowControl` and writes the outcome as
 * JSON. `serve` checks the token and the request rate first, then has the path matched to a
 * handler, which reads its parameters or body before it calls the control. Refusals travel as
 * thrown errors that `serve` turns into a status and an error body, so a handler just returns a
 * value or throws. The state kept between requests is the rate windows, by client address.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { listedController } from "../headless/listed-controller";
import { HTTP_QUERY_WORDS, HTTP_WORDS, readSettings, readSwitch } from "../headless/setting-words";
import { SettingError, type Settings } from "../headless/settings";
import { type ShowControl, ShowControlError } from "../headless/show-control";
import { sameText } from "./access-guard";
import { ApiError } from "./api-error";
import type { BridgeLimits } from "./bridge-limits";
import { RateWindow } from "./rate-window";
import { matchRoute, type Route, type RouteRefusal } from "./route-table";

/**
 * `_route` cuts this many characters off the path without looking at them, so `serve` must be
 * given only URLs whose path starts with it.
 */
export const API_PREFIX = "/api/v1/";

/** What a handler is given: the request, its address and the path's decoded parameters. */
interface ApiCall {
  readonly request: IncomingMessage;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
}

type ApiHandler = (call: ApiCall) => Promise<unknown>;

/**
 * The show-control API: discovery, a controller's state and its settings, and one setting for
 * several controllers at once, as JSON. Only `Authorization: Bearer <token>` lets a request in:
 * no cookie does, so no page of another site can make the browser send one.
 */
export class HttpApi {
  /**
   * One window per remote address. The map is emptied when a new address finds more than 1024
   * entries, so it peaks at 1025.
   */
  private readonly _requests = new Map<string, RateWindow>();
  private readonly _routes: readonly Route<ApiHandler>[] = [
    { method: "GET", pattern: "controllers", handler: (call) => this._list(call) },
    { method: "GET", pattern: "controllers/:ip", handler: (call) => this._read(call) },
    { method: "POST", pattern: "controllers/:ip", handler: (call) => this._apply(call) },
    { method: "POST", pattern: "apply", handler: (call) => this._applyMany(call) },
  ];

  constructor(
    private readonly _token: string,
    private readonly _control: ShowControl,
    private readonly _limits: BridgeLimits,
  ) {}

  /**
   * Nothing is written until the handler has settled, so a late refusal can still choose the
   * status. An error that is neither an `ApiError` nor a `ShowControlError` is rethrown with the
   * response untouched, and the caller must deal with it.
   */
  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    let status = 200;
    let body: unknown;
    try {
      this._admit(request);
      body = await this._route(request, url);
    } catch (error) {
      const refusal =
        error instanceof ShowControlError ? new ApiError(error.kind, error.message) : error;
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
    // This check comes before the rate, so a request without the right token takes no place in a
    // window and adds no entry to the map.
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (!token || !sameText(token, this._token)) {
      throw new ApiError("unauthorized", "send Authorization: Bearer <the bridge's token>");
    }
    const address = request.socket.remoteAddress ?? "";
    const most = this._limits.maxApiRequestsPerSecond;
    let rate = this._requests.get(address);
    if (!rate) {
      // Windows of past seconds are of no use: forgetting them all only starts each afresh.
      if (this._requests.size > 1024) this._requests.clear();
      rate = new RateWindow(most);
      this._requests.set(address, rate);
    }
    if (!rate.admit()) throw new ApiError("tooManyRequests", `at most ${most} requests a second`);
  }

  private async _route(request: IncomingMessage, url: URL): Promise<unknown> {
    const path = url.pathname.slice(API_PREFIX.length);
    const match = matchRoute(this._routes, request.method ?? "GET", path);
    if ("refusal" in match) throw refusalOf(match, url);
    return match.handler({ request, url, params: match.params });
  }

  private async _list({ url }: ApiCall): Promise<unknown> {
    const fresh = readSwitch(url.searchParams.get("fresh"), HTTP_QUERY_WORDS) ?? false;
    // Repeats add up: `address=a&address=b` gives two entries, and no `address` gives an empty
    // list, which passes the count.
    const addresses = url.searchParams.getAll("address");
    this._checkCount(addresses, "address=");
    const devices = await this._control.controllers(fresh, addresses);
    return { controllers: devices.map(listedController) };
  }

  private _read({ params }: ApiCall): Promise<unknown> {
    return this._control.read(params.ip ?? "");
  }

  private async _apply({ request, params }: ApiCall): Promise<unknown> {
    // The body is read and its settings are parsed before the control is called, so a malformed
    // one never gets as far as the controller.
    return this._control.apply(params.ip ?? "", settingsOf(await this._body(request)));
  }

  private async _applyMany({ request }: ApiCall): Promise<unknown> {
    // `_body` returns an object whatever JSON came, so taking it apart cannot throw; an absent
    // field is undefined.
    const { targets, set } = (await this._body(request)) as { targets?: unknown; set?: unknown };
    const settings = settingsOf(set);
    if (targets === "all") return { results: await this._control.applyMany("all", settings) };
    if (!Array.isArray(targets) || targets.length === 0) {
      throw new ApiError("badRequest", 'targets is "all" or a list of addresses');
    }
    this._checkCount(targets, "targets");
    // Entries that are not strings are turned into text and left for the control to judge: 5
    // becomes "5".
    return { results: await this._control.applyMany(targets.map(String), settings) };
  }

  private _checkCount(addresses: readonly unknown[], name: string): void {
    const most = this._limits.maxAddressesPerRequest;
    if (addresses.length > most) {
      throw new ApiError("badRequest", `${name} names at most ${most} addresses`);
    }
  }

  private async _body(request: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      // Counted in bytes and checked before the chunk is kept, so `chunks` never holds more than
      // the limit.
      size += (chunk as Buffer).length;
      const most = this._limits.maxApiBodyBytes;
      if (size > most) throw new ApiError("tooLarge", `a body holds at most ${most} bytes`);
      chunks.push(chunk as Buffer);
    }
    try {
      // Joined before decoding, because a character of several bytes may be split between two
      // chunks.
      const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      // JSON such as 5 or null becomes an empty object, so callers can read fields from it; an
      // array passes as it is.
      return typeof value === "object" && value !== null ? value : {};
    } catch {
      throw new ApiError("badRequest", "the body is not JSON");
    }
  }
}

/** The refusal of a request that names no route, or a method or a path it cannot take. */
function refusalOf(match: RouteRefusal, url: URL): ApiError {
  switch (match.refusal) {
    case "notFound":
      return new ApiError("notFound", `no ${url.pathname}`);
    case "methodNotAllowed":
      return new ApiError("methodNotAllowed", `use ${match.allowed.join(" or ")}`);
    case "badRequest":
      return new ApiError(
        "badRequest",
        `${match.segment} in the path is not percent-encoded UTF-8`,
      );
  }
}

/**
 * A `SettingError` is the client's mistake and becomes a 400; other errors pass on unchanged to
 * `serve`.
 */
function settingsOf(value: unknown): Settings {
  try {
    return readSettings(value, HTTP_WORDS);
  } catch (error) {
    if (error instanceof SettingError) throw new ApiError("badRequest", error.message);
    throw error;
  }
}
