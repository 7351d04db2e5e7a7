import { FrameData, REQUEST_ID_BASE } from "../model/frame-data";
import { Z_CODE, Z_READ } from "../protocol/z/z-codes";
import { type ProtocolContext, SHARED_CONTEXT } from "../protocol-context";
import { IFrameDetectManager } from "./frame-detect-manager";

/** The basic state, then the preset table. */
const Z_LOAD = [REQUEST_ID_BASE + Z_READ.basicState, REQUEST_ID_BASE + Z_READ.presets] as const;

/** The two read requests that load a Z controller. */
export class ZFrameDetectManager extends IFrameDetectManager {
  constructor(private readonly _context: ProtocolContext = SHARED_CONTEXT) {
    super(Z_LOAD);
  }

  addFrame(queue: FrameData[], frameIndex: number): void {
    if (!Z_LOAD.includes(frameIndex)) return;
    const frame = this._context.encoders.getFrame(Z_CODE.read, {}, frameIndex - REQUEST_ID_BASE);
    queue.push(new FrameData(frameIndex, frame));
  }
}
