import { WALL_ANSWER_TIMEOUT_MS } from "../client/protocol-timings";

/** What a wall is asked: a read, which a reply frame answers, or a heartbeat, which its echo does. */
export type Ask = "read" | "heartbeat";

/** One kind of ask: when the oldest unanswered one went out, and whether one went unanswered. */
interface Expectation {
  askedAt: number | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  missed: boolean;
}

/** The wall's last answer: when it came, and how long after what it answered was asked. */
export interface LastReply {
  readonly at: number;
  readonly roundTripMs: number;
}

/**
 * Whether one wall answers, from the traffic alone: a read that no reply follows, or a heartbeat
 * that no echo follows, within the answer time makes it silent, and it stays silent until that
 * kind is answered again (a wall that echoes heartbeats and answers no read is silent). Before
 * anything was asked of it, nothing is known.
 */
export class WallHealth {
  private _answering: boolean | undefined;
  private _lastReply: LastReply | undefined;
  /** When a read was last answered (ms since the epoch): an echo alone shows no control works. */
  private _answeredAt: number | undefined;
  private readonly _asks: Record<Ask, Expectation> = {
    read: { askedAt: undefined, timer: undefined, missed: false },
    heartbeat: { askedAt: undefined, timer: undefined, missed: false },
  };

  constructor(private readonly _changed: (answering: boolean) => void) {}

  get answering(): boolean | undefined {
    return this._answering;
  }

  /** Undefined until an answer came to something asked. */
  get lastReply(): LastReply | undefined {
    return this._lastReply;
  }

  get answeredAt(): number | undefined {
    return this._answeredAt;
  }

  /** Something that wants an answer was written. */
  asked(ask: Ask): void {
    const expectation = this._asks[ask];
    if (expectation.askedAt !== undefined) return;
    expectation.askedAt = Date.now();
    expectation.timer = setTimeout(() => {
      expectation.askedAt = undefined;
      expectation.missed = true;
      this._set(false);
    }, WALL_ANSWER_TIMEOUT_MS);
  }

  /** An answer of that kind came. */
  answered(ask: Ask): void {
    const expectation = this._asks[ask];
    const now = Date.now();
    if (expectation.askedAt !== undefined) {
      this._lastReply = { at: now, roundTripMs: now - expectation.askedAt };
    }
    if (ask === "read") this._answeredAt = now;
    expectation.askedAt = undefined;
    expectation.missed = false;
    clearTimeout(expectation.timer);
    if (!this._asks.read.missed && !this._asks.heartbeat.missed) this._set(true);
  }

  /** The wall could not be reached at all: a connect failed, or the connection broke. */
  unreachable(): void {
    this.close();
    this._set(false);
  }

  close(): void {
    for (const expectation of Object.values(this._asks)) {
      clearTimeout(expectation.timer);
      expectation.askedAt = undefined;
    }
  }

  private _set(answering: boolean): void {
    if (this._answering === answering) return;
    this._answering = answering;
    this._changed(answering);
  }
}
