import { IMAGE_ADJUSTMENTS, type ImageAdjustment } from "../fields/field-lists";
import type { SeekType } from "./value-calculate";

/** The position the reset button of an image adjustment goes back to. */
export const RESET_POSITION = 50;

export const ResetUtils = {
  /** Sends position 50 for an image adjustment and gives it; any other type stays as it is. */
  resetProgress(
    type: SeekType,
    position: number,
    onProgressChanged?: (type: SeekType, position: number) => void,
  ): number {
    if (!IMAGE_ADJUSTMENTS.includes(type as ImageAdjustment) || !onProgressChanged) return position;
    onProgressChanged(type, RESET_POSITION);
    return RESET_POSITION;
  },
};
