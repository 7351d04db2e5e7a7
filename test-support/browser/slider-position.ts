import type { Locator } from "playwright-core";

/** The exact position, in percent, that a slider (its `role="slider"` element) shows by its fill. */
export async function shownPosition(slider: Locator): Promise<number> {
  const shown = await slider
    .locator(".vertical-seekbar-fill")
    .evaluate((e) => (e as HTMLElement).style.getPropertyValue("--position"));
  return Number.parseFloat(shown);
}
