/** One message held behind an opening connection. */
interface Held {
  readonly go: () => void;
  readonly stop: (error: Error) => void;
}

/**
 * What the app sent for a connection still opening, held in order so that the app need not wait
 * a round trip; the bytes it holds count against `maxBytes`, as those a controller has not taken.
 */
export class OpeningQueue {
  private _held: Held[] = [];
  private _bytes = 0;

  constructor(private readonly _maxBytes: number) {}

  /**
   * Resolves once the open has completed, either way, after every message held before; rejects
   * when the connection is given up first. Undefined, holding nothing, when `bytes` more would
   * pass the bound.
   */
  hold(bytes: number): Promise<void> | undefined {
    if (this._bytes + bytes > this._maxBytes) return undefined;
    this._bytes += bytes;
    return new Promise((go, stop) => this._held.push({ go, stop }));
  }

  /** The open completed: each held message goes on, in order. */
  release(): void {
    for (const held of this._take()) held.go();
  }

  /** The connection was given up: nothing held goes on, and what it held is let go at once. */
  drop(error: Error): void {
    for (const held of this._take()) held.stop(error);
  }

  private _take(): Held[] {
    const held = this._held;
    this._held = [];
    this._bytes = 0;
    return held;
  }
}
