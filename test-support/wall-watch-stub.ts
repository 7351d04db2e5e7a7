import type { WallFields } from "../src/fields/field-lists";
import type { WallWatch } from "../src/headless/wall-watch";

/**
 * The bridge's seam where the venue tells what each wall's replies changed, told by the test
 * instead: a test says what a wall replied, and sees which walls are watched.
 */
export class WallWatchStub implements WallWatch {
  private readonly _watchers = new Map<string, Set<(fields: WallFields) => void>>();

  watch(address: string, tell: (fields: WallFields) => void): () => void {
    const watchers = this._watchers.get(address) ?? new Set();
    this._watchers.set(address, watchers);
    const watcher = (fields: WallFields) => tell(fields);
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
      if (!watchers.size) this._watchers.delete(address);
    };
  }

  /** The walls someone watches now, in order. */
  get watched(): string[] {
    return [...this._watchers.keys()].sort();
  }

  /** The wall at `address` replied, and its reply changed `fields`. */
  replied(address: string, fields: WallFields): void {
    for (const tell of [...(this._watchers.get(address) ?? [])]) tell(fields);
  }
}
