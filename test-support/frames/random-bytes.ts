/** A small deterministic generator (mulberry32), so a failing frame can be found again. */
export class RandomBytes {
  private _state: number;

  constructor(start: number) {
    this._state = start >>> 0;
  }

  /** A whole number from 0 up to, not including, limit. */
  below(limit: number): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * limit);
  }

  pick<T>(items: readonly T[]): T {
    const item = items[this.below(items.length)];
    if (item === undefined) throw new Error("pick from an empty list");
    return item;
  }

  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this.below(256));
  }

  /**
   * A damaged copy of frame: bytes overwritten, count-like bytes raised, cut short, extended
   * with noise, or a piece of it repeated.
   */
  mutate(frame: Uint8Array): Uint8Array {
    let out = frame.slice();
    const edits = 1 + this.below(4);
    for (let e = 0; e < edits; e++) {
      const at = out.length === 0 ? 0 : this.below(out.length);
      switch (this.below(5)) {
        case 0:
          out[at] = this.below(256);
          break;
        case 1:
          out[at] = this.pick([0x00, 0x01, 0x7f, 0x80, 0xab, 0xf1, 0xff]);
          break;
        case 2:
          out = out.slice(0, at);
          break;
        case 3:
          out = Uint8Array.from([...out, ...this.bytes(this.below(64))]);
          break;
        default:
          out = Uint8Array.from([
            ...out.subarray(0, at),
            ...out.subarray(at, at + this.below(40)),
            ...out.subarray(at),
          ]);
      }
    }
    return out;
  }
}
