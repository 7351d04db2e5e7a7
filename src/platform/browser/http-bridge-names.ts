import type { BridgeNames, NameTable } from "../bridge-names";

const NAMES_PATH = "/api/v1/names";
/** A bridge that has not answered by then is taken as unreachable: the phone's names stand in. */
const ANSWER_WITHIN_MS = 3000;

/** The bridge refused a request for its names, or gave an answer that holds none. */
export class BridgeNamesError extends Error {
  override readonly name = "BridgeNamesError";
}

/**
 * The bridge's names over its HTTP API, from the page it served: the page's session cookie
 * lets it in, and the browser sends the page's Origin with every change.
 */
export class HttpBridgeNames implements BridgeNames {
  constructor(private readonly _fetch: typeof fetch) {}

  async all(): Promise<NameTable> {
    return tableOf(await this._call("GET", NAMES_PATH));
  }

  async give(ip: string, name: string): Promise<void> {
    await this._call("PUT", `${NAMES_PATH}/${encodeURIComponent(ip)}`, { name });
  }

  async handOver(names: NameTable): Promise<NameTable> {
    return tableOf(await this._call("POST", NAMES_PATH, { names }));
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await this._fetch(path, {
      method,
      credentials: "same-origin",
      cache: "no-store",
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
      ...(body === undefined
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    });
    const answer = (await response.json().catch(() => undefined)) as
      | { error?: { message?: unknown } }
      | undefined;
    if (!response.ok) {
      const message = answer?.error?.message;
      throw new BridgeNamesError(
        typeof message === "string" ? message : `the bridge answered ${response.status}`,
      );
    }
    return answer;
  }
}

/** The `names` of an answer, each a text; anything else is no answer of the bridge's. */
function tableOf(answer: unknown): NameTable {
  const names = (answer as { names?: unknown } | undefined)?.names;
  if (typeof names !== "object" || names === null || Array.isArray(names)) {
    throw new BridgeNamesError("the bridge's answer holds no names");
  }
  return Object.fromEntries(
    Object.entries(names).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    ),
  );
}
