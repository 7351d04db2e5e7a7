import type { Page } from "playwright-core";

/**
 * Opens `url`, taps the row of the controller at `address` with a finger, as on a phone, and
 * gives the time from the tap's click to the frame that shows its `presets`-th preset, measured
 * in the page, so that the harness's own checks before a click do not count. A mouse's click
 * would leave a pointer on the page that Chromium hit-tests for hover after every layout,
 * which a phone never does. After the click the harness only waits for a promise the page
 * keeps: a wait of its own would evaluate its injected script in the page amid the load.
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
    window.panelShown = new Promise((resolve, reject) => {
      let tapAt;
      document.addEventListener("click", () => (tapAt ??= performance.now()), true);
      const watch = () => {
        if (tapAt !== undefined && document.querySelectorAll(".custom-text-button").length === ${presets})
          resolve(performance.now() - tapAt);
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      setTimeout(() => reject(new Error("no panel within ${timeoutMs * 2} ms")), ${timeoutMs * 2});
    });
    undefined;
  `);
  await page.getByText(address).tap();
  return Number(await page.evaluate("window.panelShown"));
}
