import type { IFrameDecoder } from "./frame-decoder";
import { isV } from "./frame-marks";
import { VFrameDecoder } from "./v/v-frame-decoder";
import { ZFrameDecoder } from "./z/z-frame-decoder";

export class FrameDecoderFactory {
  private constructor() {}

  /** The V decoder for any non-zero protocol type, the Z decoder for 0. */
  static getFrameDecoder(protocolType: number): IFrameDecoder {
    return isV(protocolType) ? VFrameDecoder.instance : ZFrameDecoder.instance;
  }
}
