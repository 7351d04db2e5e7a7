import type { ChipInfo } from "./chip-info";
import type { VideoSourceSignal } from "./video-source-info";

/** An input board of the controller. Kept for the model's shape; nothing adds one. */
export class BoardCardInfo {
  readonly videoSourceMap = new Map<number, VideoSourceSignal>();
  readonly chipMap = new Map<number, ChipInfo>();
}
