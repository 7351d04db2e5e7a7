import type { Command } from "../fields/field-row";

/** What a read between loads brought back, for the commands it was to confirm, if any. */
export interface ReadBack {
  /** The commands this read was to confirm; none for a probe. */
  readonly commands: readonly Command[];
  /** false: no reply in time, or the connection went: the commands count as not taken. */
  readonly answered: boolean;
}

/** What a visit tells the screen that shows it. */
export interface VisitListener {
  /**
   * Every request of a load has had its reply: the model holds the controller's state.
   * `undisturbed`: no command was sent while it loaded, so the state is still the controller's.
   */
  loaded(undisturbed: boolean): void;
  /** The connection failed ("socket_error") or the controller hung up ("socket_error_close"). */
  lost(cause: "socket_error" | "socket_error_close"): void;
  /** The controller stopped, or started again, answering reads. */
  answering(answering: boolean): void;
  /** A read had no reply in time: told of each, also while the controller is not answering. */
  missed?(): void;
  /** Whether the operator is touching or looking at a dialog: a re-read then waits. */
  busy(): boolean;
  /**
   * A watched visit read between loads: a probe, or the read-back of the commands of a burst.
   * The model holds what the replies carried; a read that a newer command made out of date is
   * not reported (its commands wait for the next one).
   */
  readBack?(read: ReadBack): void;
}

/**
 * watch: the visit of an open panel. A read or heartbeat without its reply within 1 s counts as
 * not answering; a probe read goes at least every second; every burst of commands is read back;
 * a lost connection is made again, and the state reloaded, rather than ending the visit.
 */
export interface VisitOptions {
  readonly watch?: boolean;
  /**
   * How long an unwatched visit's read over TCP waits for its reply, each of a load's chain,
   * before the controller counts as not answering; ANSWER_TIMEOUT_MS unless given.
   */
  readonly answerTimeoutMs?: number;
  /** How long a TCP connect may take before it has failed; CONNECT_TIMEOUT_MS unless given. */
  readonly connectTimeoutMs?: number;
}
