import type { Page } from "playwright-core";

/**
 * Opens `url`, taps the row of the controller at `address` and gives the time from the tap's
 * click to the frame that shows its `presets`-th preset, measured in the page, so that the
 * harness's own checks before a click do not count.
 */
export async function timeTapToPanel(
  page: Page,
  url: string,
  address: string,
  presets: number,
  timeoutMs: number,
): Promise<number> {
  await page.goto(url);
  await page.getByText(address).waitFor({ timeout: timeoutMs });
  // As text: the bench's TypeScript runner would add helpers the page does not have.
  await page.evaluate(`
    window.tapAt = undefined;
    window.panelAt = undefined;
    document.addEventListener("click", () => (window.tapAt ??= performance.now()), true);
    const watch = () => {
      if (document.querySelectorAll(".custom-text-button").length === ${presets})
        window.panelAt = performance.now();
      else requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  `);
  await page.getByText(address).click();
  const elapsed = await page.waitForFunction(
    () => {
      const marks = window as unknown as { tapAt?: number; panelAt?: number };
      return marks.panelAt !== undefined && marks.tapAt !== undefined
        ? marks.panelAt - marks.tapAt
        : undefined;
    },
    undefined,
    { timeout: timeoutMs * 2 },
  );
  return Number(await elapsed.jsonValue());
}
