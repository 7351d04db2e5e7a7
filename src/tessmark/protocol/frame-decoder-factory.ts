import type { SendCardInfo } from "../component/send-card-info";
import type { IFrameDecoder } from "./frame-decoder";
import { isV } from "./frame-marks";
import { VFrameDecoder } from "./v/v-frame-decoder";
import { ZFrameDecoder } from "./z/z-frame-decoder";

export class FrameDecoderFactory {
  private constructor() {}

  /**
   * The V decoder for any non-zero protocol type, the Z decoder for 0: the app's, writing into
   * the shared model, or with `model` one that writes into that model alone.
   */
  static getFrameDecoder(protocolType: number, model?: SendCardInfo): IFrameDecoder {
    if (model)
      return isV(protocolType) ? VFrameDecoder.forModel(model) : ZFrameDecoder.forModel(model);
    return isV(protocolType) ? VFrameDecoder.instance : ZFrameDecoder.instance;
  }
}
