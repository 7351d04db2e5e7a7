import { ByteUtils } from "./byte-utils";

/** Appends the fields of an outgoing frame in order, into a buffer of the frame's exact size. */
export class FrameWriter {
  private readonly _bytes: Uint8Array;
  private _position = 0;

  constructor(length: number) {
    this._bytes = new Uint8Array(length);
  }

  /** The low 8 bits of value. */
  u8(value: number): this {
    return this.bytes([value & 0xff]);
  }

  /** The low 16 bits of value, little-endian. */
  u16(value: number): this {
    return this.bytes(ByteUtils.intTo2ByteArray(value));
  }

  /** The low 32 bits of value, little-endian. */
  u32(value: number): this {
    return this.bytes(ByteUtils.intTo4ByteArray(value));
  }

  /** value as a little-endian single-precision real. */
  f32(value: number): this {
    return this.bytes(ByteUtils.floatTo4ByteArray(value));
  }

  /** Exactly width bytes of data: cut when longer, zero-padded when shorter. */
  field(data: Uint8Array | readonly number[], width: number): this {
    this._bytes.set(data.length > width ? data.slice(0, width) : data, this._position);
    this._position += width;
    return this;
  }

  bytes(data: Uint8Array | readonly number[]): this {
    return this.field(data, data.length);
  }

  zeros(count: number): this {
    this._position += count;
    return this;
  }

  /** The frame; writing a different number of bytes than its size is a bug in the codec. */
  finish(): Uint8Array {
    if (this._position !== this._bytes.length) {
      throw new Error(`frame of ${this._bytes.length} bytes was written to ${this._position}`);
    }
    return this._bytes;
  }
}
