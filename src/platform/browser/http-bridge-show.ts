import {
  type BlackoutTarget,
  type BridgeShow,
  BridgeShowError,
  type ShowGroup,
  type ShowScene,
  type WallAnswer,
} from "../bridge-show";

const API = "/api/v1";
/** A list the bridge has not given by then is taken as the bridge out of reach. */
const READ_WITHIN_MS = 3000;
/**
 * The bridge answers every cue within 10 s past its fade; past that and a margin for the
 * phone's own link, the bridge is taken as out of reach.
 */
const CUE_ANSWERED_WITHIN_MS = 10_000;
const LINK_MARGIN_MS = 3000;

/**
 * The bridge's show control over its HTTP API, from the page it served: the session cookie lets
 * the page in, and the browser sends the page's Origin with every action.
 */
export class HttpBridgeShow implements BridgeShow {
  constructor(private readonly _fetch: typeof fetch) {}

  async scenes(): Promise<ShowScene[]> {
    const answer = await this._call("GET", "scenes", READ_WITHIN_MS);
    return listOf(answer, "scenes").map((entry) => ({
      name: textOf(entry, "name"),
      walls: listOf(entry, "controllers").map((look) => textOf(look, "ip")),
    }));
  }

  async groups(): Promise<ShowGroup[]> {
    const answer = await this._call("GET", "groups", READ_WITHIN_MS);
    return listOf(answer, "groups").map((entry) => ({
      name: textOf(entry, "name"),
      members: listOf(entry, "members").map(String),
    }));
  }

  async recall(scene: string, fadeSeconds: number): Promise<WallAnswer[]> {
    const path = `scenes/${encodeURIComponent(scene)}/recall?wait=readback`;
    const within = fadeSeconds * 1000 + CUE_ANSWERED_WITHIN_MS + LINK_MARGIN_MS;
    return answersOf(await this._call("POST", path, within, { transition: fadeSeconds }));
  }

  async blackout(target: BlackoutTarget, on: boolean): Promise<WallAnswer[]> {
    const within = CUE_ANSWERED_WITHIN_MS + LINK_MARGIN_MS;
    // Blackout for all goes ahead of every waiting cue; a group's is a cue, read back.
    const answer =
      "all" in target
        ? await this._call("POST", "blackout", within, { on })
        : await this._call("POST", "apply?wait=readback", within, {
            targets: [`@${target.group}`],
            set: { black: on },
          });
    return answersOf(answer);
  }

  private async _call(
    method: string,
    path: string,
    withinMs: number,
    body?: unknown,
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await this._fetch(`${API}/${path}`, {
        method,
        credentials: "same-origin",
        cache: "no-store",
        signal: AbortSignal.timeout(withinMs),
        ...(body === undefined
          ? {}
          : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
      });
    } catch (error) {
      const late = error instanceof DOMException && error.name === "TimeoutError";
      throw new BridgeShowError(
        "bridge",
        late
          ? `the bridge did not answer within ${Math.round(withinMs / 1000)} s`
          : `the bridge could not be reached (${String(error)})`,
      );
    }
    const answer = (await response.json().catch(() => undefined)) as
      | { error?: { message?: unknown }; results?: unknown }
      | undefined;
    // 207 and 502 carry each wall's answer: some or all of them failed, the bridge did not.
    if (response.ok || Array.isArray(answer?.results)) return answer;
    const message = answer?.error?.message;
    throw new BridgeShowError(
      "refused",
      typeof message === "string" ? message : `the bridge answered ${response.status}`,
    );
  }
}

/** An answer the bridge would not give: whatever stands between the phone and the bridge does. */
function notTheBridge(what: string): BridgeShowError {
  return new BridgeShowError("bridge", `the answer holds no ${what}: it is not the bridge's`);
}

function listOf(value: unknown, key: string): unknown[] {
  const list = (value as Record<string, unknown> | null | undefined)?.[key];
  if (!Array.isArray(list)) throw notTheBridge(key);
  return list;
}

function textOf(value: unknown, key: string): string {
  const text = (value as Record<string, unknown> | null | undefined)?.[key];
  if (typeof text !== "string") throw notTheBridge(key);
  return text;
}

/** Each wall's answer of an action on several. */
function answersOf(answer: unknown): WallAnswer[] {
  return listOf(answer, "results").map((entry): WallAnswer => {
    const result = entry as {
      ok?: unknown;
      confirmed?: unknown;
      superseded?: unknown;
      written?: unknown;
      error?: { code?: unknown; message?: unknown };
    };
    const ip = textOf(entry, "ip");
    if (result.ok === true) {
      return {
        ip,
        ok: true,
        confirmed: result.confirmed === true,
        superseded: !!result.superseded,
      };
    }
    return {
      ip,
      ok: false,
      written: result.written === true,
      code: String(result.error?.code ?? ""),
      message: String(result.error?.message ?? ""),
    };
  });
}
