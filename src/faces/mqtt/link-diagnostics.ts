import type { KnownState } from "../../headless/cue-outcome";
import type { RosterEntry } from "../../headless/roster";
import type { LastReply } from "../../headless/wall-health";

/** When a controller was last heard, and its last reply's round trip, as last published. */
interface Sample {
  readonly takenAt: number;
  readonly lastSeen: number;
  readonly roundTripMs: number | undefined;
}

/**
 * Each controller's diagnostics payload. Whether it answers and its version show at once; when
 * it was last seen and its round trip change with every reply, so they are taken again at most
 * every `everyMs`: a venue of 100 walls in a show publishes a few a second, not one a reply.
 */
export class LinkDiagnostics {
  private readonly _samples = new Map<string, Sample>();

  constructor(
    private readonly _lastReply: (ip: string) => LastReply | undefined,
    private readonly _everyMs: number,
  ) {}

  payload(entry: RosterEntry, state: KnownState | undefined, now = Date.now()): string {
    const sample = this._sample(entry, now);
    return JSON.stringify({
      answering: entry.answering,
      last_seen: new Date(sample.lastSeen).toISOString(),
      version: state?.version ?? null,
      round_trip_ms: sample.roundTripMs ?? null,
    });
  }

  /** Forgets the controllers no longer on the roster. */
  keepOnly(ips: ReadonlySet<string>): void {
    for (const ip of this._samples.keys()) if (!ips.has(ip)) this._samples.delete(ip);
  }

  private _sample(entry: RosterEntry, now: number): Sample {
    const kept = this._samples.get(entry.ip);
    const reply = this._lastReply(entry.ip);
    // The first reply is told at once: only the later ones wait for the next sample.
    const firstReply = kept?.roundTripMs === undefined && reply !== undefined;
    if (kept && now - kept.takenAt < this._everyMs && !firstReply) return kept;
    const sample = {
      takenAt: now,
      // The last reply to a read or heartbeat: a search's answer every few seconds would make
      // an idle venue publish; before any reply, when the search heard it.
      lastSeen: reply?.at ?? entry.lastSeen,
      roundTripMs: reply?.roundTripMs,
    };
    this._samples.set(entry.ip, sample);
    return sample;
  }
}
