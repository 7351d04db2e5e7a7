import { SendCardInfo } from "../component/send-card-info";
import { debugLog } from "../utils/debug-log";
import { familyOf } from "./families";
import type { IFrameEncoder } from "./frame-encoder";
import type { ParamMap } from "./param-map";

/** Holds the encoder of the connected controller's protocol and builds every frame with it. */
export class FrameEncoderFactory {
  private static _instance: FrameEncoderFactory | undefined;

  iFrameEncoder: IFrameEncoder | undefined;

  /** The model whose protocol type chooses the encoder: the app's, or a session's own. */
  private constructor(private readonly _modelOf: () => SendCardInfo) {
    debugLog(() => `FrameEncoderFactory _internal ${_modelOf().protocolType}`);
  }

  static get instance(): FrameEncoderFactory {
    FrameEncoderFactory._instance ??= new FrameEncoderFactory(() => SendCardInfo.instance);
    return FrameEncoderFactory._instance;
  }

  /** A factory that follows `model` alone. */
  static forModel(model: SendCardInfo): FrameEncoderFactory {
    return new FrameEncoderFactory(() => model);
  }

  /** For tests only: the next access starts without an encoder. */
  static resetForTests(): void {
    FrameEncoderFactory._instance = undefined;
  }

  /** Follows the model's protocol type: V for any non-zero value, Z for 0. */
  initEncoder(): void {
    this.iFrameEncoder = familyOf(this._modelOf().protocolType).encoder();
  }

  getFrame(code: number, params: ParamMap, blockIndex = 0): Uint8Array {
    if (!this.iFrameEncoder) {
      console.warn("Error iFrameEncoder is null...");
      return new Uint8Array(0);
    }
    debugLog(() => `getFrame ${JSON.stringify(params)}`);
    return this.iFrameEncoder.getSendPacket(code, params, blockIndex);
  }
}
