/** A request id is this plus the block code of the request it stands for. */
export const REQUEST_ID_BASE = 0x100;

/** One queued request: which request it is (0x100 plus its block code) and its encoded frame. */
export class FrameData {
  constructor(
    readonly frameIndex: number,
    readonly data: Uint8Array,
  ) {}

  toString(): string {
    return `${this.frameIndex} data=[${Array.from(this.data).join(", ")}]`;
  }
}
