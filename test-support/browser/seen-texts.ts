import type { Page } from "playwright-core";

/**
 * Records in the page, by the wall clock the test shares, when each text first appears from now
 * on, and whether the device list ever shows: a trip to the list would be an outage's failure.
 */
export function watchTexts(page: Page, texts: readonly string[]): Promise<void> {
  return page.evaluate((wanted) => {
    const seen: Record<string, number> = {};
    const w = window as unknown as { __seen: typeof seen; __list: boolean; __stop?: () => void };
    w.__stop?.();
    // A notice of the run before would count as this one's.
    document.querySelector(".toast")?.remove();
    w.__seen = seen;
    w.__list = false;
    const look = () => {
      const text = document.body.textContent ?? "";
      for (const t of wanted) if (seen[t] === undefined && text.includes(t)) seen[t] = Date.now();
      if (document.querySelector(".home-route")) w.__list = true;
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    w.__stop = () => observer.disconnect();
  }, texts);
}

/** When `text` appeared, once it has, by the wall clock. */
export async function seenAt(page: Page, text: string, timeout = 10_000): Promise<number> {
  const handle = await page.waitForFunction(
    (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t],
    text,
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

export const wentToList = (page: Page) =>
  page.evaluate(() => (window as unknown as { __list: boolean }).__list);

/** When `text` appeared since the watch began, if it did. */
export function seenSoFar(page: Page, text: string): Promise<number | undefined> {
  return page.evaluate(
    (t) => (window as unknown as { __seen: Record<string, number | undefined> }).__seen[t],
    text,
  );
}
