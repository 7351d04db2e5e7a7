import { decodeGbk, decodeGbkLenient } from "./gbk";

/** Text fields received from a controller. */
export class StringUtil {
  private constructor() {}

  /**
   * GBK text of the bytes before the first zero byte (all of them when there is none); with
   * `lenient`, a sequence that is not GBK becomes a replacement mark instead of an error.
   */
  static getString(bytes: Uint8Array, lenient = false): string {
    const text = bytes.subarray(0, bytes.indexOf(0) === -1 ? bytes.length : bytes.indexOf(0));
    return lenient ? decodeGbkLenient(text) : decodeGbk(text);
  }
}
