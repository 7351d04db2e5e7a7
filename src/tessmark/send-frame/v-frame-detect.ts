import { FrameData, REQUEST_ID_BASE } from "../model/frame-data";
import { V_CODE, V_READ } from "../protocol/v/v-codes";
import { type ProtocolContext, SHARED_CONTEXT } from "../protocol-context";
import { debugLog } from "../utils/debug-log";
import { IFrameDetectManager } from "./frame-detect-manager";

const PRESET_NAMES_ID = REQUEST_ID_BASE + V_READ.presetNames;
/** Preset indices asked for in one preset-name request. */
const PRESET_NAMES_PER_REQUEST = 10;

/** Basic information, group status, colour and light, HDR, preset list, preset names. */
const V_LOAD = [
  REQUEST_ID_BASE + V_READ.basicInfo,
  REQUEST_ID_BASE + V_READ.status,
  REQUEST_ID_BASE + V_READ.colorAndLight,
  REQUEST_ID_BASE + V_READ.hdr,
  REQUEST_ID_BASE + V_READ.presetList,
  PRESET_NAMES_ID,
] as const;

/** The read requests that load a V controller. */
export class VFrameDetectManager extends IFrameDetectManager {
  constructor(private readonly _context: ProtocolContext = SHARED_CONTEXT) {
    super(V_LOAD);
  }

  addFrame(queue: FrameData[], frameIndex: number): void {
    if (frameIndex === PRESET_NAMES_ID) {
      this.addVPresetNameDetectFrame(queue);
    } else if (V_LOAD.includes(frameIndex)) {
      const frame = this._context.encoders.getFrame(V_CODE.read, {}, frameIndex - REQUEST_ID_BASE);
      queue.push(new FrameData(frameIndex, frame));
    } else {
      debugLog("error frame index...");
    }
  }

  /** The preset names are asked for by the indices that the preset-list reply lists. */
  protected override needsEarlierReplies(frameIndex: number): boolean {
    return frameIndex === PRESET_NAMES_ID;
  }

  /**
   * One request per 10 listed presets, in the order of the preset list. Built when due, so it
   * asks for the presets the preset-list reply has just listed.
   */
  addVPresetNameDetectFrame(queue: FrameData[]): void {
    debugLog("addVPresetNameDetectFrame");
    const group = this._context.model.getScreenGroupInfo();
    const indices = group.presetIndexes.flatMap((index) => {
      const preset = group.presetMap.get(index);
      return preset ? [preset.presetIndex] : [];
    });
    for (let start = 0; start < indices.length; start += PRESET_NAMES_PER_REQUEST) {
      const batch = indices.slice(start, start + PRESET_NAMES_PER_REQUEST);
      const frame = this._context.encoders.getFrame(
        V_CODE.read,
        { presetCount: batch.length, presetValidIndex: batch },
        V_READ.presetNames,
      );
      queue.push(new FrameData(PRESET_NAMES_ID, frame));
    }
  }
}
