/*
 * Reads the colours out of the stylesheet's text and holds pairs of them to minimum contrast
 * ratios, so a colour edited there is tested without being copied here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** The colours the stylesheet names in :root. */
const css = readFileSync(new URL("./app.css", import.meta.url), "utf8");
const color = (name: string): string => {
  // The colon must follow the name directly, so "slider-fill" does not pick up "slider-fill-off".
  // Only six-digit hex matches, and the first match wins.
  const found = css.match(new RegExp(`--${name}:\\s*(#[0-9a-f]{6})`, "i"));
  if (!found?.[1]) throw new Error(`no colour --${name}`);
  return found[1];
};

/** WCAG relative luminance and contrast ratio. */
function luminance(hex: string): number {
  // The offsets skip the "#" and take two hex digits for each channel.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  // Sorted lighter first, so the order of the arguments doesn't matter and the ratio is never
  // below 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};

describe("the panel's colours in a dark room", () => {
  it.each(["blackout-on", "frozen-on", "hdr-on", "color-temp-on"])(
    "a switch's label reads at 4.5:1 on --%s",
    (name) => {
      // Against black this needs a luminance of at least 0.175, as 0.225 / 0.05 = 4.5.
      expect(contrast("#000000", color(name))).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("reads an armed control's prompt at 4.5:1 on its black", () => {
    expect(contrast(color("armed"), "#000000")).toBeGreaterThanOrEqual(4.5);
  });

  // One above the other in a column: told apart by lightness, which every colour vision sees.
  it("tells blackout on from colour temperature on by lightness, not by hue alone", () => {
    expect(contrast(color("blackout-on"), color("color-temp-on"))).toBeGreaterThanOrEqual(1.6);
  });

  // These colours are looked up while the table is built, so a missing name throws before the
  // tests run.
  it.each([
    ["a control's edge against the page", color("control-edge"), color("page")],
    ["a slider's fill against its track", color("slider-fill"), color("slider-track")],
    ["an off slider's fill against its track", color("slider-fill-off"), color("slider-track")],
    ["an armed control's dashed edge against the page", color("armed"), color("page")],
    ["blackout's stripes against its orange", "#000000", color("blackout-on")],
  ])("%s stands out at 3:1", (_case, front, back) => {
    expect(contrast(front, back)).toBeGreaterThanOrEqual(3);
  });
});
