import { isV } from "../protocol/frame-marks";
import type { IFrameDetectManager } from "./frame-detect-manager";
import { VFrameDetectManager } from "./v-frame-detect";
import { ZFrameDetectManager } from "./z-frame-detect";

export class FrameDetectFactory {
  private constructor() {}

  /** A new request queue: V for any non-zero protocol type, Z for 0. */
  static getFrameDetect(protocolType: number): IFrameDetectManager {
    return isV(protocolType) ? new VFrameDetectManager() : new ZFrameDetectManager();
  }
}
