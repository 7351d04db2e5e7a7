import { READ_BACK_TRIES } from "../client/protocol-timings";
import { SessionError } from "./controller-session";
import type { CueWaiter } from "./cue-batch";
import {
  type CueFailure,
  type CueOutcome,
  cueFailure,
  cueSuccess,
  type KnownState,
  type ShownState,
} from "./cue-outcome";
import { errorText } from "./error-text";
import type { Loaded } from "./learned-state";
import { settingsHeld } from "./settings-held";

/** What a read-back asks of the link whose cues it reads back. */
export interface ReadBackHost {
  ip(): string;
  /** One load, joined by any asked for while it runs; rejects when it cannot be made. */
  load(): Promise<Loaded>;
  /** The state as known now, with its age. */
  stateNow(): ShownState;
}

interface Round {
  readonly waiters: CueWaiter[];
  /** A cue was written while the load ran: the load that follows answers it. */
  again: boolean;
}

/**
 * The read-backs of one controller's cues: loads, one after another while cues keep disturbing
 * them (a few at most), then each cue that waits for it answered by what the last one read.
 * Read-backs asked for while sliders move wait for the last fade.
 */
export class ReadBack {
  private _round: Round | undefined;
  /** Read-backs asked for while sliders moved: they run once the last fade is over. */
  private _deferred: CueWaiter[] = [];

  constructor(private readonly _host: ReadBackHost) {}

  /**
   * Reads back for `waiters` once no cue disturbs the load, or, while sliders move (`fading`),
   * after the last fade: a read-back then would take their write slots.
   */
  ask(waiters: CueWaiter[], fading: boolean): void {
    if (fading) this._deferred.push(...waiters);
    else this._start([...this._deferred.splice(0), ...waiters]);
  }

  /** Answers the cues that wait for the last fade with `outcome`, and forgets them. */
  drop(outcome: () => CueOutcome): void {
    for (const waiter of this._deferred.splice(0)) waiter.resolve(outcome());
  }

  private _start(waiters: CueWaiter[]): void {
    if (this._round) {
      this._round.waiters.push(...waiters);
      this._round.again = true;
      return;
    }
    const round = { waiters, again: false };
    this._round = round;
    void this._run(round);
  }

  private async _run(round: Round): Promise<void> {
    let loaded: KnownState | undefined;
    let expected = this._host.stateNow().state;
    let failure: { code: CueFailure; message: string } | undefined;
    try {
      for (let tries = 0; tries < READ_BACK_TRIES; tries++) {
        round.again = false;
        const load = await this._host.load();
        loaded = load.state;
        expected = load.expected;
        if (!round.again && load.undisturbed) break;
      }
    } catch (error) {
      const lost = error instanceof SessionError && error.reason === "connection";
      failure = { code: lost ? "connection" : "readback", message: errorText(error) };
    }
    this._round = undefined;
    this._answer(round.waiters, loaded, expected, failure);
  }

  private _answer(
    waiters: readonly CueWaiter[],
    loaded: KnownState | undefined,
    expected: KnownState,
    failure: { code: CueFailure; message: string } | undefined,
  ): void {
    const ip = this._host.ip();
    const state = this._host.stateNow();
    for (const waiter of waiters) {
      const held = loaded !== undefined && settingsHeld(waiter.settings, loaded, expected);
      if (failure) waiter.resolve(cueFailure(ip, failure.code, failure.message, true));
      // A newer cue set the same fields: the read-back answers for that one.
      else if (held || waiter.superseded) {
        waiter.resolve(cueSuccess(ip, state, held, waiter.superseded));
      } else {
        const message = `${ip}: the read-back does not show what the cue set`;
        waiter.resolve(cueFailure(ip, "readback", message, true));
      }
    }
  }
}
