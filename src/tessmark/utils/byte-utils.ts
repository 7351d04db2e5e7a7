import { debugLog } from "./debug-log";
import { ProtocolError } from "./protocol-error";

/**
 * Conversions between numbers and wire bytes. Every multi-byte number of both controller
 * protocols and of the discovery reply is little-endian; this is the one place that says so.
 */
export class ByteUtils {
  private constructor() {}

  /** Dotted text of the IPv4 address in bytes 0..3, first octet first. */
  static getIp(bytes: Uint8Array): string {
    if (bytes.length < 4) {
      throw new ProtocolError("range", `an IPv4 address needs 4 bytes, got ${bytes.length}`);
    }
    return `${bytes[0]}.${bytes[1]}.${bytes[2]}.${bytes[3]}`;
  }

  /** The single-precision real in bytes 0..3, rounded to hundredths as decimal text rounds it. */
  static toFloat(bytes: Uint8Array): number {
    if (bytes.length < 4) {
      throw new ProtocolError("range", `byteOffset: a real needs 4 bytes, got ${bytes.length}`);
    }
    const value = new DataView(bytes.buffer, bytes.byteOffset, 4).getFloat32(0, true);
    debugLog(() => `toFloat ${value}`);
    return Number.parseFloat(value.toFixed(2));
  }

  /** Unsigned 16-bit value of exactly two bytes; any other length gives 0. */
  static toInt(bytes: Uint8Array): number {
    if (bytes.length !== 2) return 0;
    return new DataView(bytes.buffer, bytes.byteOffset, 2).getUint16(0, true);
  }

  static floatTo4ByteArray(value: number): Uint8Array {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    return bytes;
  }

  /** The low 32 bits, two's complement for negative values. */
  static intTo4ByteArray(value: number): Uint8Array {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value >>> 0, true);
    return bytes;
  }

  /** The low 16 bits, two's complement for negative values. */
  static intTo2ByteArray(value: number): Uint8Array {
    const bytes = new Uint8Array(2);
    new DataView(bytes.buffer).setUint16(0, value & 0xffff, true);
    return bytes;
  }
}
