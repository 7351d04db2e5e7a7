import { IMAGE_ADJUSTMENTS, type ImageAdjustment } from "../../client/value-calculate";
import type { AppLocalizations } from "../language/app-localizations";

const IMAGES: Record<ImageAdjustment, string> = {
  brightness: "images/ic_brightness_white.png",
  contrast: "images/ic_contrast_white.png",
  saturation: "images/ic_saturation_white.png",
  hue: "images/ic_hue_white.png",
  compensation: "images/ic_compensation_white.png",
};

const isImageAdjustment = (type: string): type is ImageAdjustment =>
  IMAGE_ADJUSTMENTS.includes(type as ImageAdjustment);

export const DialogTypeUtils = {
  /** The dialog icon of an image adjustment, "" for any other type. */
  getImagePath: (type: string): string => (isImageAdjustment(type) ? IMAGES[type] : ""),
  /** The label of an image adjustment, "" for any other type. */
  getText: (texts: AppLocalizations, type: string): string =>
    isImageAdjustment(type) ? texts[type] : "",
};
