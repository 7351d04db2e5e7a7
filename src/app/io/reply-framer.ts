import { debugLog } from "../../tessmark";

/** The largest frame a 16-bit length field can announce, and so the most ever buffered. */
export const MAX_FRAME_LENGTH = 0xffff;
const REPLY_MARK = 0xf1;
const HEARTBEAT_MARK = 0x99;

/** Where a protocol keeps its length field, and the shortest frame it can announce. */
interface FrameRule {
  readonly lengthOffset: number;
  readonly minReply: number;
  readonly minHeartbeat: number;
}

/** V: length at bytes 3-4 after a 16-byte header; its heartbeat reply is 8 bytes. */
const V_RULE: FrameRule = { lengthOffset: 3, minReply: 16, minHeartbeat: 5 };
/** Z: length at bytes 2-3 after a 4-byte header; its heartbeat reply is 4 bytes. */
const Z_RULE: FrameRule = { lengthOffset: 2, minReply: 4, minHeartbeat: 4 };

export type FramerOutput =
  { readonly kind: "heartbeat" } | { readonly kind: "reply"; readonly frame: Uint8Array };

/**
 * Cuts the received byte stream into whole reply frames and heartbeat replies, whatever the
 * chunking: a frame may span any number of chunks and a chunk may hold several frames. A reply
 * starts with 0xF1 and a heartbeat with 0x99 0x99; both carry their total length where their
 * protocol keeps it. Bytes that cannot start either, and starts whose length is shorter than
 * the protocol's header, are dropped one at a time until a plausible start.
 */
export class ReplyFramer {
  private readonly _rule: FrameRule;
  private readonly _buffer = new Uint8Array(MAX_FRAME_LENGTH);
  private readonly _view = new DataView(this._buffer.buffer);
  private _length = 0;

  constructor(protocolType: number) {
    this._rule = protocolType !== 0 ? V_RULE : Z_RULE;
  }

  /** Bytes held back, waiting for the rest of a frame. */
  get buffered(): number {
    return this._length;
  }

  /** Forgets a partly received frame, after its decoding failed for instance. */
  clear(): void {
    this._length = 0;
  }

  /** Takes one chunk and returns what it completed, in stream order. */
  push(chunk: Uint8Array): FramerOutput[] {
    const out: FramerOutput[] = [];
    let offset = 0;
    while (offset < chunk.length) {
      const taken = Math.min(chunk.length - offset, MAX_FRAME_LENGTH - this._length);
      this._buffer.set(chunk.subarray(offset, offset + taken), this._length);
      this._length += taken;
      offset += taken;
      this._cut(out);
    }
    return out;
  }

  private _cut(out: FramerOutput[]): void {
    let start = 0;
    let dropped = 0;
    while (start < this._length) {
      const size = this._frameSize(start);
      if (size === "wait") break;
      if (size === "garbage") {
        start++;
        dropped++;
        continue;
      }
      if (this._length - start < size) break;
      if (this._buffer[start] === REPLY_MARK) {
        out.push({ kind: "reply", frame: this._buffer.slice(start, start + size) });
      } else {
        out.push({ kind: "heartbeat" });
      }
      start += size;
    }
    if (dropped > 0) debugLog(() => `framer dropped ${dropped} bytes that start no frame`);
    if (start > 0) {
      this._buffer.copyWithin(0, start, this._length);
      this._length -= start;
    }
  }

  /** The total size of the frame starting at start, or why there is none yet. */
  private _frameSize(start: number): number | "wait" | "garbage" {
    const first = this._buffer[start];
    const available = this._length - start;
    let minimum: number;
    if (first === REPLY_MARK) {
      minimum = this._rule.minReply;
    } else if (first === HEARTBEAT_MARK) {
      if (available < 2) return "wait";
      if (this._buffer[start + 1] !== HEARTBEAT_MARK) return "garbage";
      minimum = this._rule.minHeartbeat;
    } else {
      return "garbage";
    }
    if (available < this._rule.lengthOffset + 2) return "wait";
    const size = this._view.getUint16(start + this._rule.lengthOffset, true);
    return size < minimum ? "garbage" : size;
  }
}
