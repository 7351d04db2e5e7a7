import { decodeGbk } from "./gbk";

/** Text fields received from a controller. */
export class StringUtil {
  private constructor() {}

  /** GBK text of the bytes before the first zero byte (all of them when there is none). */
  static getString(bytes: Uint8Array): string {
    const end = bytes.indexOf(0);
    return decodeGbk(end === -1 ? bytes : bytes.subarray(0, end));
  }
}
