import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock } from "../headless/rate-window";
import type { ShowControl } from "../headless/show-control";
import type { ShowControlLimits } from "../headless/show-control-limits";

/** Answers a request under a path prefix that a face mounted on the bridge's server. */
export type MountedHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<void>;

/** What the bridge lends every face it starts. */
export interface FaceContext {
  /** The one venue behind every face. */
  readonly showControl: ShowControl;
  readonly limits: ShowControlLimits;
  /** Whether a token is the bridge's access token. */
  tokenValid(token: string): boolean;
  /**
   * Whether a request comes from the bridge's own page: it carries the page's session cookie
   * and, unless it only reads, the bridge's own Origin.
   */
  fromPage(request: IncomingMessage): boolean;
  /** Hands the requests whose path starts with `prefix` to `handler`; the result takes them back. */
  mount(prefix: string, handler: MountedHandler): () => void;
  /** The clock rate windows count on; `Date.now` unless a test moves its own. */
  readonly clock?: Clock;
}

/**
 * One show-control face. Its constructor only keeps its arguments; `start` binds, connects or
 * mounts, and `stop` leaves no timer, socket or subscription of it behind.
 */
export interface Face {
  /** Resolves with the line the bridge prints for this face, if it prints one. */
  start(context: FaceContext): Promise<string | undefined>;
  stop(): Promise<void>;
}
