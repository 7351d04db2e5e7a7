import { IMAGE_ADJUSTMENTS, type ImageAdjustment, sliderRow } from "../../fields/field-lists";
import type { AppLocalizations } from "../language/app-localizations";

const isImageAdjustment = (type: string): type is ImageAdjustment =>
  IMAGE_ADJUSTMENTS.includes(type as ImageAdjustment);

export const DialogTypeUtils = {
  /** The dialog icon of an image adjustment, "" for any other type. */
  getImagePath: (type: string): string =>
    isImageAdjustment(type) ? sliderRow(type).icons.dialog : "",
  /** The label of an image adjustment, "" for any other type. */
  getText: (texts: AppLocalizations, type: string): string =>
    isImageAdjustment(type) ? texts.fieldLabel(type) : "",
};
