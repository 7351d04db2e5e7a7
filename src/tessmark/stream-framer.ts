import { familyOf, type LengthField } from "./protocol/families";
import { HEARTBEAT_MARK, MAX_FRAME_LENGTH, REPLY_MARK } from "./protocol/frame-marks";
import { debugLog } from "./utils/debug-log";

/** Every request of both protocols carries a 16-byte header. */
const REQUEST_HEAD_LENGTH = 16;

/** A whole frame cut from the stream: a heartbeat, or any other frame. */
export interface StreamFrame {
  readonly kind: "heartbeat" | "frame";
  readonly frame: Uint8Array;
}

/** Which frames a stream carries: what the app receives, or what a controller receives. */
export type StreamDirection = "replies" | "requests";

/**
 * Cuts a received byte stream into whole frames and heartbeats, whatever the chunking: a frame
 * may span any number of chunks and a chunk may hold several frames. Heartbeats start with
 * 0x99 0x99; replies with 0xF1, while a request may start with any other byte. Every frame
 * carries its total length where its protocol keeps it. Bytes that cannot start a frame, and
 * starts whose length is shorter than the frame's header, are dropped one at a time until a
 * plausible start.
 */
export class StreamFramer {
  private readonly _field: LengthField;
  private readonly _buffer = new Uint8Array(MAX_FRAME_LENGTH);
  private readonly _view = new DataView(this._buffer.buffer);
  private _length = 0;
  private _droppedBytes = 0;

  constructor(
    protocolType: number,
    private readonly _direction: StreamDirection = "replies",
  ) {
    this._field = familyOf(protocolType).lengthField;
  }

  /** Bytes held back, waiting for the rest of a frame. */
  get buffered(): number {
    return this._length;
  }

  /** Bytes dropped because they started no frame, over the framer's life. */
  get droppedBytes(): number {
    return this._droppedBytes;
  }

  /** Takes one chunk and returns what it completed, in stream order. */
  push(chunk: Uint8Array): StreamFrame[] {
    const out: StreamFrame[] = [];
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

  private _cut(out: StreamFrame[]): void {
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
      const kind = this._isHeartbeat(start) ? "heartbeat" : "frame";
      out.push({ kind, frame: this._buffer.slice(start, start + size) });
      start += size;
    }
    if (dropped > 0) {
      this._droppedBytes += dropped;
      debugLog(() => `framer resynced: dropped ${dropped} bytes that start no frame`);
    }
    if (start > 0) {
      this._buffer.copyWithin(0, start, this._length);
      this._length -= start;
    }
  }

  private _isHeartbeat(start: number): boolean {
    return this._buffer[start] === HEARTBEAT_MARK && this._buffer[start + 1] === HEARTBEAT_MARK;
  }

  /** The total size of the frame starting at start, or why there is none yet. */
  private _frameSize(start: number): number | "wait" | "garbage" {
    const available = this._length - start;
    const first = this._buffer[start];
    const requests = this._direction === "requests";
    let minimum: number;
    if (first === HEARTBEAT_MARK) {
      if (available < 2) return "wait";
      if (this._isHeartbeat(start)) minimum = this._field.minHeartbeat;
      else if (requests) minimum = REQUEST_HEAD_LENGTH;
      else return "garbage";
    } else if (requests) {
      minimum = REQUEST_HEAD_LENGTH;
    } else if (first === REPLY_MARK) {
      minimum = this._field.minReply;
    } else {
      return "garbage";
    }
    if (available < this._field.offset + 2) return "wait";
    const size = this._view.getUint16(start + this._field.offset, true);
    return size < minimum ? "garbage" : size;
  }
}
