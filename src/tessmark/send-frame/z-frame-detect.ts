import { FrameData, REQUEST_ID_BASE } from "../model/frame-data";
import { FrameEncoderFactory } from "../protocol/frame-encoder-factory";
import { Z_CODE_READ } from "../protocol/z/z-frame-encoder";
import { IFrameDetectManager } from "./frame-detect-manager";

/** The basic state (block index 0), then the preset table (block index 19). */
const Z_LOAD = [0x100, 0x113] as const;

/** The two read requests that load a Z controller. */
export class ZFrameDetectManager extends IFrameDetectManager {
  constructor() {
    super(Z_LOAD);
  }

  addFrame(queue: FrameData[], frameIndex: number): void {
    if (!Z_LOAD.includes(frameIndex as (typeof Z_LOAD)[number])) return;
    const frame = FrameEncoderFactory.instance.getFrame(
      Z_CODE_READ,
      {},
      frameIndex - REQUEST_ID_BASE,
    );
    queue.push(new FrameData(frameIndex, frame));
  }
}
