import { type Clock, RateWindow } from "../headless/rate-window";
import type { ShowControlLimits } from "../headless/show-control-limits";
import { escapeControls } from "./escape-controls";

export type RefusalLimits = Pick<
  ShowControlLimits,
  "maxRefusalLinesPerSecond" | "maxRefusalSources" | "maxRefusalLineChars"
>;

/** How a face's summary lines name it and the sources past the ones counted apart. */
export interface RefusalNames {
  /** Starts every summary line: `OSC`, `MQTT`. */
  readonly face: string;
  /** Stands for the sources that share one count: `from other senders`. */
  readonly others: string;
}

interface SourceCount {
  readonly window: RateWindow;
  /** Refusals not written since the last summary. */
  held: number;
}

/** Room a left-out note takes in an elided line: ` …(12345 characters left out)… `. */
const NOTE_ROOM = 40;

/** A line cut to `most` characters: its start, what was left out, and its end, where the reason is. */
export function elided(line: string, most: number): string {
  if (line.length <= most) return line;
  const tail = Math.floor(most / 4);
  const head = Math.max(0, most - tail - NOTE_ROOM);
  const left = line.length - head - tail;
  return `${line.slice(0, head)} …(${left} characters left out)… ${line.slice(-tail)}`;
}

/**
 * The log of messages a face did not take, which anyone who can send one fills: a few lines a
 * second per source, each escaped and of bounded length, and past them one line a second saying
 * how many more were refused.
 */
export class RefusalLog {
  private readonly _sources = new Map<string, SourceCount>();
  private readonly _others: SourceCount;
  private _summaryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Closed: a refusal that comes late (a message taken while the face stops) starts no timer. */
  private _closed = false;

  constructor(
    private readonly _names: RefusalNames,
    private readonly _limits: RefusalLimits,
    private readonly _report: (line: string) => void,
    private readonly _clock: Clock = Date.now,
  ) {
    this._others = this._newCount();
  }

  /** Writes `line`, outside text in it, unless `source` has had its lines this second. */
  refuse(source: string, line: string): void {
    const count = this._countOf(source);
    if (count.window.admit()) {
      this._report(elided(escapeControls(line), this._limits.maxRefusalLineChars));
      return;
    }
    count.held++;
    // The count covers the second from the first line held back.
    if (!this._closed) this._summaryTimer ??= setTimeout(() => this._summarise(), 1000);
  }

  /** Says what is held back now, and leaves no timer. */
  close(): void {
    this._closed = true;
    clearTimeout(this._summaryTimer);
    this._summarise();
  }

  private _newCount(): SourceCount {
    return { window: new RateWindow(this._limits.maxRefusalLinesPerSecond, this._clock), held: 0 };
  }

  private _countOf(source: string): SourceCount {
    const known = this._sources.get(source);
    if (known) return known;
    if (this._sources.size >= this._limits.maxRefusalSources) this._forgetQuiet();
    if (this._sources.size >= this._limits.maxRefusalSources) return this._others;
    const count = this._newCount();
    this._sources.set(source, count);
    return count;
  }

  /** Sources with nothing held and a window past: counted afresh if they come again. */
  private _forgetQuiet(): void {
    for (const [source, count] of this._sources) {
      if (count.held === 0 && count.window.reopensIn() === 0) this._sources.delete(source);
    }
  }

  private _summarise(): void {
    this._summaryTimer = undefined;
    for (const [source, count] of this._sources) this._summariseOne(source, count);
    this._summariseOne(this._names.others, this._others);
  }

  private _summariseOne(source: string, count: SourceCount): void {
    if (count.held === 0) return;
    const line = `${this._names.face} ${source}: ${count.held} more refused in the last second`;
    count.held = 0;
    this._report(elided(escapeControls(line), this._limits.maxRefusalLineChars));
  }
}
