import type { WallFields } from "../fields/field-lists";
import type { WallWatch } from "../headless/wall-watch";

/** Why one app watches a wall: the connections it holds to it, and a datagram it has sent. */
interface Watched {
  stop: () => void;
  streams: number;
  datagram: boolean;
}

/**
 * The walls one app talks to, whose news it hears: a wall is watched while the app holds a
 * connection to it, and once it has sent it a datagram, until the app goes.
 */
export class WatchedWalls {
  private readonly _watched = new Map<string, Watched>();

  /** `most`: the walls one app may watch at once; a datagram to one more adds no watch. */
  constructor(
    private readonly _watch: WallWatch | undefined,
    private readonly _tell: (address: string, fields: WallFields) => void,
    private readonly _most: number,
  ) {}

  streamOpened(address: string): void {
    const watched = this._start(address);
    if (watched) watched.streams++;
  }

  streamClosed(address: string): void {
    const watched = this._watched.get(address);
    if (!watched) return;
    watched.streams--;
    if (watched.streams <= 0 && !watched.datagram) this._stop(address, watched);
  }

  datagramSent(address: string): void {
    const watched = this._start(address);
    if (watched) watched.datagram = true;
  }

  /** The app went: nothing more is told. */
  close(): void {
    for (const [address, watched] of [...this._watched]) this._stop(address, watched);
  }

  private _start(address: string): Watched | undefined {
    const known = this._watched.get(address);
    if (known || !this._watch || this._watched.size >= this._most) return known;
    const watched: Watched = { stop: () => {}, streams: 0, datagram: false };
    this._watched.set(address, watched);
    // Set before it is watched: a watch may tell what it knows at once.
    watched.stop = this._watch.watch(address, (fields) => {
      const told = Object.entries(fields).filter(([, value]) => value !== undefined);
      if (told.length && this._watched.get(address) === watched)
        this._tell(address, Object.fromEntries(told));
    });
    return watched;
  }

  private _stop(address: string, watched: Watched): void {
    this._watched.delete(address);
    watched.stop();
  }
}
