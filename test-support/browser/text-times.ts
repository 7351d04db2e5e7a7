import type { Page } from "playwright-core";

interface Watched {
  /** By text: each time it appeared on the page, by the wall clock the test shares. */
  __appeared: Record<string, number[]>;
  __stopTimes?: () => void;
}

/**
 * Records in the page, from now on, each time one of `texts` appears anywhere in it, a toast or
 * a banner alike; a text that stays counts once, and again when it comes back or a new node
 * brings it.
 */
export function recordTexts(page: Page, texts: readonly string[]): Promise<void> {
  return page.evaluate((wanted) => {
    const w = window as unknown as Watched;
    w.__stopTimes?.();
    const appeared: Record<string, number[]> = {};
    const present = new Set<string>();
    for (const text of wanted) appeared[text] = [];
    w.__appeared = appeared;
    // A new node with the text is a new notice, even where a toast of the same text replaces one.
    const look = (added: readonly Node[]) => {
      const shown = document.body.textContent ?? "";
      for (const text of wanted) {
        const fresh = added.some((node) => node.textContent?.includes(text));
        if (!shown.includes(text)) present.delete(text);
        else if (fresh || !present.has(text)) {
          present.add(text);
          appeared[text]?.push(Date.now());
        }
      }
    };
    const observer = new MutationObserver((mutations) =>
      look(mutations.flatMap((m) => [...m.addedNodes])),
    );
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    look([]);
    w.__stopTimes = () => observer.disconnect();
  }, texts);
}

/** When each recorded text appeared, so far. */
export function appearances(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(() => (window as unknown as Watched).__appeared);
}

/** When `text` first appeared at or after `since`, once it has. */
export async function appearedAfter(
  page: Page,
  text: string,
  since: number,
  timeout = 10_000,
): Promise<number> {
  const handle = await page.waitForFunction(
    ({ t, after }) =>
      (window as unknown as Watched).__appeared[t]?.find((at) => at >= after) ?? false,
    { t: text, after: since },
    { timeout, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
