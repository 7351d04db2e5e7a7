import { ProtocolError } from "./protocol-error";

/**
 * Bounds-checked little-endian reads of one received frame. Indexing a Uint8Array past its end
 * yields undefined rather than an error, so every decoder reads through this instead: a frame
 * too short for a field ends decoding with a "range" error and never puts NaN into the model.
 */
export class FrameReader {
  private readonly _view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  /** Fails unless bytes offset..offset+width-1 are all inside the frame. */
  require(offset: number, width: number, field: string): void {
    if (offset < 0 || offset + width > this.bytes.length) {
      throw new ProtocolError(
        "range",
        `${field}: needs bytes ${offset}..${offset + width - 1}, frame has ${this.bytes.length}`,
      );
    }
  }

  u8(offset: number, field: string): number {
    this.require(offset, 1, field);
    return this._view.getUint8(offset);
  }

  u16(offset: number, field: string): number {
    this.require(offset, 2, field);
    return this._view.getUint16(offset, true);
  }

  i16(offset: number, field: string): number {
    this.require(offset, 2, field);
    return this._view.getInt16(offset, true);
  }

  i32(offset: number, field: string): number {
    this.require(offset, 4, field);
    return this._view.getInt32(offset, true);
  }

  /** A view (not a copy) of width bytes from offset. */
  slice(offset: number, width: number, field: string): Uint8Array {
    this.require(offset, width, field);
    return this.bytes.subarray(offset, offset + width);
  }
}
