import type { IncomingMessage, ServerResponse } from "node:http";

/** What a handler is given: the request, its address and the path's decoded parameters. */
export interface ApiCall {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
}

/** A JSON answer, or "streamed" when the handler answers on the response itself. */
export type ApiAnswer = { readonly status: number; readonly body: unknown } | "streamed";

/**
 * Which rate window a route counts against: cues have a budget of their own that reads cannot
 * use up, and a blackout is never held back by either.
 */
export type Budget = "read" | "cue" | "none";

export interface ApiRoute {
  readonly budget: Budget;
  /** The bridge's own page may use it too, by its session cookie, without the token. */
  readonly page?: boolean;
  readonly run: (call: ApiCall) => Promise<ApiAnswer>;
}

export const ok = (body: unknown): ApiAnswer => ({ status: 200, body });
