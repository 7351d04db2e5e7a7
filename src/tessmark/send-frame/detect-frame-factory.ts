import { familyOf } from "../protocol/families";
import { type ProtocolContext, SHARED_CONTEXT } from "../protocol-context";
import type { IFrameDetectManager } from "./frame-detect-manager";

export class FrameDetectFactory {
  private constructor() {}

  /** A new request queue: V for any non-zero protocol type, Z for 0; the app's by default. */
  static getFrameDetect(
    protocolType: number,
    context: ProtocolContext = SHARED_CONTEXT,
  ): IFrameDetectManager {
    return familyOf(protocolType).loadQueue(context);
  }
}
