import { CUE_REWRITES, READ_BACK_TRIES } from "../client/protocol-timings";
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
import { isSliderField, isSwitchField, type Settings } from "./settings";
import { settingsHeld } from "./settings-held";

/** What a read-back asks of the link whose cues it reads back. */
export interface ReadBackHost {
  ip(): string;
  /** One load, joined by any asked for while it runs; rejects when it cannot be made. */
  load(): Promise<Loaded>;
  /** The state as known now, with its age. */
  stateNow(): ShownState;
  /** Writes `settings` again, as a cue of their own; resolves whether they were written. */
  rewrite(settings: Settings): Promise<boolean>;
}

/** What a load read, and what the cues written before it left the controller holding. */
interface Read {
  readonly loaded: KnownState;
  readonly expected: KnownState;
}

interface Round {
  readonly waiters: CueWaiter[];
  /** A cue was written while the load ran: the load that follows answers it. */
  again: boolean;
}

/**
 * The read-backs of one controller's cues: loads, one after another while cues keep disturbing
 * them (a few at most); what the last one does not show is written again and read back again
 * (once or twice); then each cue that waits for it is answered by what the last load read.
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
    let read: Read | undefined;
    let failure: { code: CueFailure; message: string } | undefined;
    try {
      for (let writes = 0; ; writes++) {
        read = await this._undisturbed(round);
        const missing = unshown(round.waiters, read);
        if (!missing || writes >= CUE_REWRITES || !(await this._host.rewrite(missing))) break;
      }
    } catch (error) {
      const reason = error instanceof SessionError ? error.reason : undefined;
      failure = { code: reason ?? "readback", message: errorText(error) };
    }
    this._round = undefined;
    this._answer(
      round.waiters,
      read?.loaded,
      read?.expected ?? this._host.stateNow().state,
      failure,
    );
  }

  /** Loads until one ran with no cue written meanwhile, a few at most; what the last one read. */
  private async _undisturbed(round: Round): Promise<Read> {
    for (let tries = 1; ; tries++) {
      round.again = false;
      const load = await this._host.load();
      if ((!round.again && load.undisturbed) || tries >= READ_BACK_TRIES) {
        return { loaded: load.state, expected: load.expected };
      }
    }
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

/**
 * The switches and sliders the cues set that `read` does not show, with the values the cues
 * written so far left them (a newer cue's, where one came); undefined when it shows them all.
 */
function unshown(waiters: readonly CueWaiter[], read: Read): Settings | undefined {
  const fields = new Set(waiters.flatMap((waiter) => Object.keys(waiter.settings)));
  const missing = [...fields].flatMap((field) => {
    if (!isSwitchField(field) && !isSliderField(field)) return [];
    const value = read.expected[field];
    return settingsHeld({ [field]: value }, read.loaded, read.expected) ? [] : [[field, value]];
  });
  return missing.length > 0 ? (Object.fromEntries(missing) as Settings) : undefined;
}
