import type { IncomingMessage, ServerResponse } from "node:http";
import type { CueOutcome, CueWait } from "../../headless/cue-outcome";
import { type Motion, motionOf } from "../../headless/fade-plan";
import type { NamedStore } from "../../headless/named-store";
import { type Clock, RateWindow } from "../../headless/rate-window";
import { readSwitch } from "../../headless/setting-words";
import { checkSettings, SettingError, type Settings } from "../../headless/settings";
import { type ShowControl, ShowControlError } from "../../headless/show-control";
import type { ShowControlLimits } from "../../headless/show-control-limits";
import type { CueOptions } from "../../headless/show-control-options";
import { ALL_TARGETS, type CueTargets } from "../cue-targets";
import type { FaceContext } from "../face";
import { type ApiAnswer, type ApiCall, type ApiRoute, type Budget, ok } from "./api-call";
import { ApiError } from "./api-error";
import { devicesRoutes } from "./devices-routes";
import { EventFeed } from "./event-feed";
import { readJsonBody } from "./json-body";
import { namesRoutes } from "./names-routes";
import { matchRoute, type Route, type RouteRefusal } from "./route-table";

export const API_PREFIX = "/api/v1/";

/** The routes the phone's show screen uses, which the bridge's own page may reach. */
const PAGE = true;

/**
 * Lets an admitted request take as long as its work does: the server's idle time-out, which
 * closes a connection that goes quiet, would cut a cue that waits for a long fade's read-back.
 * Receiving the request stays bounded by the server's request time-out, and the connection
 * idles under the time-out again once answered.
 */
function untilAnswered(request: IncomingMessage, response: ServerResponse): void {
  const { socket } = request;
  const idle = socket.timeout;
  socket.setTimeout(0);
  response.once("finish", () => {
    if (idle && !socket.destroyed) socket.setTimeout(idle);
  });
}

/**
 * The show-control API: the roster, a controller's known state, cues to one or several
 * controllers, blackout for all, the state feed and the controllers' names. `Authorization:
 * Bearer <token>` lets a request in. The session cookie lets in only the bridge's own page, and
 * only to the names and what its show screen uses (the scenes and groups, a scene's recall,
 * `apply` and blackout): the cookie is SameSite=Strict and a change must show the page's Origin,
 * so no page of another site can make the browser send one.
 */
export class HttpApi {
  private readonly _windows = {
    read: new Map<string, RateWindow>(),
    cue: new Map<string, RateWindow>(),
  };
  private readonly _feed: EventFeed;
  private readonly _routes: Route<ApiRoute>[] = [
    this._route("GET", "controllers", "read", (call) => this._list(call)),
    this._route("GET", "controllers/:ip", "read", (call) => this._read(call)),
    this._route("POST", "controllers/:ip", "cue", (call) => this._cue(call)),
    this._route("POST", "apply", "cue", (call) => this._cueMany(call), PAGE),
    this._route("POST", "blackout", "none", (call) => this._blackout(call), PAGE),
    this._route("GET", "events", "read", (call) => this._events(call)),
    this._route(
      "GET",
      "groups",
      "read",
      async () => ok({ groups: namedEntries(this._control.groups) }),
      PAGE,
    ),
    this._route("GET", "groups/:name", "read", async ({ params }) =>
      ok(namedEntry(this._control.groups, params.name)),
    ),
    this._route("PUT", "groups/:name", "read", (call) => this._putGroup(call)),
    this._route("DELETE", "groups/:name", "read", (call) => this._delete(call, "groups")),
    this._route(
      "GET",
      "scenes",
      "read",
      async () => ok({ scenes: namedEntries(this._control.scenes) }),
      PAGE,
    ),
    this._route("GET", "scenes/:name", "read", async ({ params }) =>
      ok(namedEntry(this._control.scenes, params.name)),
    ),
    this._route("POST", "scenes/:name", "cue", (call) => this._saveScene(call)),
    this._route("DELETE", "scenes/:name", "read", (call) => this._delete(call, "scenes")),
    this._route("POST", "scenes/:name/recall", "cue", (call) => this._recall(call), PAGE),
  ];

  constructor(
    /** Whether a Bearer token is the bridge's, and whether a request is the bridge's page. */
    private readonly _access: Pick<FaceContext, "tokenValid" | "fromPage">,
    private readonly _control: ShowControl,
    private readonly _limits: ShowControlLimits,
    private readonly _clock: Clock = Date.now,
  ) {
    this._feed = new EventFeed(_control, _limits);
    this._routes.push(...namesRoutes(_control.names, (request) => this._body(request)));
    this._routes.push(...devicesRoutes(_control));
  }

  /** Event streams open now. */
  get eventStreams(): number {
    return this._feed.streams;
  }

  async serve(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    let answer: ApiAnswer;
    try {
      const path = url.pathname.slice(API_PREFIX.length);
      const match = matchRoute(this._routes, request.method ?? "GET", path);
      this._authorize(request, "refusal" in match ? undefined : match.handler);
      // A request that names no route counts as a read: refusing it costs as much.
      this._admit(request, "refusal" in match ? "read" : match.handler.budget);
      if ("refusal" in match) throw refusalOf(match, url);
      untilAnswered(request, response);
      answer = await match.handler.run({ request, response, url, params: match.params });
    } catch (error) {
      const refusal =
        error instanceof ShowControlError ? new ApiError(error.kind, error.message) : error;
      if (!(refusal instanceof ApiError)) throw error;
      answer = {
        status: refusal.status,
        body: { ok: false, error: { code: refusal.code, message: refusal.message } },
      };
    }
    if (answer === "streamed") return;
    response.writeHead(answer.status, {
      "Content-Type": "application/json; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    response.end(JSON.stringify(answer.body));
  }

  /** Ends every event stream. */
  close(): void {
    this._feed.close();
  }

  private _route(
    method: string,
    pattern: string,
    budget: Budget,
    run: ApiRoute["run"],
    page = false,
  ): Route<ApiRoute> {
    return { method, pattern, handler: { budget, run, ...(page ? { page } : {}) } };
  }

  /** The token's holder may use every route; the bridge's page, those open to it. */
  private _authorize(request: IncomingMessage, route: ApiRoute | undefined): void {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (token && this._access.tokenValid(token)) return;
    if (route?.page && this._access.fromPage(request)) return;
    throw new ApiError("unauthorized", "send Authorization: Bearer <the bridge's token>");
  }

  private _admit(request: IncomingMessage, budget: Budget): void {
    if (budget === "none") return;
    const windows = this._windows[budget];
    const address = request.socket.remoteAddress ?? "";
    const most =
      budget === "cue" ? this._limits.maxApiCuesPerSecond : this._limits.maxApiRequestsPerSecond;
    let rate = windows.get(address);
    if (!rate) {
      // Windows of past seconds are of no use: forgetting them all only starts each afresh.
      if (windows.size > 1024) windows.clear();
      rate = new RateWindow(most, this._clock);
      windows.set(address, rate);
    }
    if (!rate.admit()) {
      const what = budget === "cue" ? "cues" : "requests";
      throw new ApiError("tooManyRequests", `at most ${most} ${what} a second`);
    }
  }

  private async _list({ url }: ApiCall): Promise<ApiAnswer> {
    const fresh = querySwitch(url, "fresh");
    const addresses = url.searchParams.getAll("address");
    this._checkCount(addresses, "address=");
    const roster = await this._control.search(fresh, addresses);
    return ok({
      controllers: roster.map(({ ip, model, modelName, protocol, network, givenName }) => ({
        ip,
        name: givenName ?? null,
        model,
        modelName,
        protocol,
        network,
      })),
    });
  }

  private async _read({ url, params }: ApiCall): Promise<ApiAnswer> {
    const fresh = querySwitch(url, "fresh");
    const { state, age } = await this._control.state(params.ip ?? "", { fresh });
    return ok({ ...state, name: this._control.names.get(state.ip) ?? null, age });
  }

  private async _cue({ request, url, params }: ApiCall): Promise<ApiAnswer> {
    const { settings, motion } = movingSettingsOf(await this._body(request));
    const opts = { wait: waitOf(url), motion };
    const outcome = await this._control.cue(params.ip ?? "", settings, opts);
    if (outcome.ok) return ok(outcomeBody(outcome));
    return { status: outcome.code === "badRequest" ? 400 : 502, body: outcomeBody(outcome) };
  }

  private async _cueMany({ request, url }: ApiCall): Promise<ApiAnswer> {
    const { targets, set } = (await this._body(request)) as { targets?: unknown; set?: unknown };
    const { settings, motion } = movingSettingsOf(set);
    const opts: CueOptions = { wait: waitOf(url), motion };
    return manyAnswer(await this._control.cueMany(this._targetsOf(targets), settings, opts));
  }

  /** `"all"`, or a list of addresses and `@group` names. */
  private _targetsOf(targets: unknown): CueTargets {
    if (targets === ALL_TARGETS) return ALL_TARGETS;
    if (!Array.isArray(targets) || targets.length === 0) {
      throw new ApiError("badRequest", 'targets is "all" or a list of addresses and @groups');
    }
    this._checkCount(targets, "targets");
    return targets.map(String);
  }

  private async _putGroup({ request, params }: ApiCall): Promise<ApiAnswer> {
    const name = params.name ?? "";
    const body = (await this._body(request)) as { members?: unknown };
    if (Array.isArray(body.members)) this._checkCount(body.members, "members");
    return ok({ name, ...(await this._control.groups.put(name, body)) });
  }

  /** Stores what the targets hold now, read afresh. */
  private async _saveScene({ request, params }: ApiCall): Promise<ApiAnswer> {
    const name = params.name ?? "";
    const { targets } = (await this._body(request)) as { targets?: unknown };
    return ok({ name, ...(await this._control.saveScene(name, this._targetsOf(targets))) });
  }

  private async _recall({ request, url, params }: ApiCall): Promise<ApiAnswer> {
    const body = (await this._body(request, true)) as { transition?: unknown; curve?: unknown };
    const unknown = Object.keys(body).find((key) => key !== "transition" && key !== "curve");
    if (unknown) throw new ApiError("badRequest", `unknown field ${unknown}`);
    const motion = motionOrRefusal(body.transition, body.curve);
    const opts: CueOptions = { wait: waitOf(url), motion };
    return manyAnswer(await this._control.recallScene(params.name ?? "", opts));
  }

  private async _delete({ params }: ApiCall, what: "groups" | "scenes"): Promise<ApiAnswer> {
    const name = params.name ?? "";
    await this._control[what].delete(name);
    return ok({ ok: true, name });
  }

  private async _blackout({ request }: ApiCall): Promise<ApiAnswer> {
    const { on = true } = (await this._body(request, true)) as { on?: unknown };
    if (typeof on !== "boolean") throw new ApiError("badRequest", "on takes true or false");
    return manyAnswer(await this._control.blackoutAll(on));
  }

  private async _events({ request, response }: ApiCall): Promise<ApiAnswer> {
    this._feed.open(request, response);
    return "streamed";
  }

  private _checkCount(addresses: readonly unknown[], name: string): void {
    const most = this._limits.maxAddressesPerRequest;
    if (addresses.length > most) {
      throw new ApiError("badRequest", `${name} names at most ${most} addresses`);
    }
  }

  private _body(request: IncomingMessage, emptyAllowed = false): Promise<unknown> {
    return readJsonBody(request, this._limits.maxApiBodyBytes, emptyAllowed);
  }
}

/** Every group or scene of `store`, each with its name. */
function namedEntries<T extends object>(store: NamedStore<T>): unknown[] {
  return store.list().map(({ name, value }) => ({ name, ...value }));
}

/** The group or scene `name` of `store`, with its name. */
function namedEntry<T extends object>(store: NamedStore<T>, name = ""): unknown {
  return { name, ...store.get(name) };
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

/** The API's JSON settings: switches as true or false, sliders as numbers, as JSON has them. */
function settingsOf(value: unknown): Settings {
  try {
    return checkSettings(value);
  } catch (error) {
    if (error instanceof SettingError) throw new ApiError("badRequest", error.message);
    throw error;
  }
}

/** A cue's settings, and the motion its `transition` and `curve` ask for. */
function movingSettingsOf(value: unknown): { settings: Settings; motion: Motion | undefined } {
  const { transition, curve, ...rest } = (value ?? {}) as Record<string, unknown>;
  return { settings: settingsOf(rest), motion: motionOrRefusal(transition, curve) };
}

function motionOrRefusal(transition: unknown, curve: unknown): Motion | undefined {
  try {
    return motionOf(transition, curve);
  } catch (error) {
    if (error instanceof SettingError) throw new ApiError("badRequest", error.message);
    throw error;
  }
}

/** A switch of the query (`fresh=1`), read by the words every face takes; absent is off. */
function querySwitch(url: URL, name: string): boolean {
  const word = url.searchParams.get(name);
  if (word === null) return false;
  const on = readSwitch(word);
  if (on === undefined) {
    throw new ApiError("badRequest", `${name} takes on or off (true/false, 1/0), not "${word}"`);
  }
  return on;
}

/** `wait=readback`: answer once a read-back shows the cue; by default once it is written. */
function waitOf(url: URL): CueWait {
  const wait = url.searchParams.get("wait") ?? "written";
  if (wait !== "written" && wait !== "readback") {
    throw new ApiError("badRequest", 'wait is "written" or "readback"');
  }
  return wait;
}

/** A cue's outcome as the API answers it: a failure's reason under `error`, as refusals carry it. */
function outcomeBody(outcome: CueOutcome): unknown {
  if (outcome.ok) return outcome;
  const { ip, written, code, message } = outcome;
  return { ip, ok: false, written, error: { code, message } };
}

/** 200 when every target took the cue, 207 when some did, 502 when none did. */
function manyAnswer(outcomes: readonly CueOutcome[]): ApiAnswer {
  const failed = outcomes.filter((outcome) => !outcome.ok).length;
  const status = failed === 0 ? 200 : failed < outcomes.length ? 207 : 502;
  return { status, body: { ok: failed === 0, results: outcomes.map(outcomeBody) } };
}
