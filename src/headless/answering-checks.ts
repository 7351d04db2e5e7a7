import {
  ANSWER_CHECK_MS,
  ANSWER_CHECK_SPREAD_MS,
  ANSWER_CHECK_TICK_MS,
} from "../client/protocol-timings";

/** What the checks ask of show control. */
export interface CheckHost {
  /** The addresses to keep checked: the roster. */
  addresses(): readonly string[];
  /** When a reply of the wall at ip last came; undefined before any. */
  answeredAt(ip: string): number | undefined;
  /** Asks the wall one read over its shared connection. */
  check(ip: string): void;
}

/**
 * Keeps every wall's answering told by its replies while nobody uses it: a wall no reply has
 * shown for a while is asked one read, the oldest first, and only a share of the walls each
 * tick, so that a hundred walls are spread over a few seconds rather than asked all at once.
 */
export class AnsweringChecks {
  private readonly _checkedAt = new Map<string, number>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _users = 0;

  constructor(private readonly _host: CheckHost) {}

  /** One more face wants the walls checked; returns its end, after the last of which none are. */
  begin(): () => void {
    this._users++;
    this._timer ??= setInterval(() => this._tick(), ANSWER_CHECK_TICK_MS);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this._users === 0) this.close();
    };
  }

  close(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _tick(): void {
    const now = Date.now();
    const addresses = this._host.addresses();
    const since = (ip: string) =>
      Math.max(this._host.answeredAt(ip) ?? 0, this._checkedAt.get(ip) ?? 0);
    const due = addresses
      .filter((ip) => now - since(ip) >= ANSWER_CHECK_MS)
      .sort((a, b) => since(a) - since(b));
    const share = Math.ceil((addresses.length * ANSWER_CHECK_TICK_MS) / ANSWER_CHECK_SPREAD_MS);
    for (const ip of due.slice(0, Math.max(1, share))) {
      this._checkedAt.set(ip, now);
      this._host.check(ip);
    }
    for (const ip of this._checkedAt.keys())
      if (!addresses.includes(ip)) this._checkedAt.delete(ip);
  }
}
