/*
 * Checks both lookups of DialogTypeUtils: an image adjustment yields its icon path or its Chinese
 * label, while colorTemp, a type outside that set, yields an empty string from each.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations } from "../language/app-localizations";
import { DialogTypeUtils } from "./dialog-type";

describe("dialog texts", () => {
  it("names the icon and label of each image adjustment, and nothing for others", () => {
    const texts = new AppLocalizations("zh");
    expect(DialogTypeUtils.getImagePath("hue")).toBe("images/ic_hue_white.png");
    expect(DialogTypeUtils.getText(texts, "compensation")).toBe("亮度补偿");
    expect([
      DialogTypeUtils.getImagePath("colorTemp"),
      DialogTypeUtils.getText(texts, "colorTemp"),
    ]).toEqual(["", ""]);
  });
});
