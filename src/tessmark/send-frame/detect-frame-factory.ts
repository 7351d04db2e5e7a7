import type { IFrameDetectManager } from "./frame-detect-manager";
import { VFrameDetectManager } from "./v-frame-detect";
import { ZFrameDetectManager } from "./z-frame-detect";

export class FrameDetectFactory {
  private constructor() {}

  /** A new request queue: V for any non-zero protocol type, Z for 0. */
  static getFrameDetect(protocolType: number): IFrameDetectManager {
    return protocolType !== 0 ? new VFrameDetectManager() : new ZFrameDetectManager();
  }
}
