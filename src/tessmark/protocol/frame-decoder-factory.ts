import type { SendCardInfo } from "../component/send-card-info";
import { familyOf } from "./families";
import type { IFrameDecoder } from "./frame-decoder";

export class FrameDecoderFactory {
  private constructor() {}

  /**
   * The V decoder for any non-zero protocol type, the Z decoder for 0: the app's, writing into
   * the shared model, or with `model` one that writes into that model alone.
   */
  static getFrameDecoder(protocolType: number, model?: SendCardInfo): IFrameDecoder {
    return familyOf(protocolType).decoder(model);
  }
}
