import type { Page } from "playwright-core";

/** How far `tapController` waits: the screen shown, its presets in, or its link light live. */
export type Opened = "screen" | "presets" | "live";

export interface OpenOptions {
  /** The language chosen on the list before the tap, if not the one the page starts in. */
  readonly language?: "zh" | "en";
  /** Done once the controller is listed, before its row is tapped: a fault set, say. */
  readonly beforeTap?: () => void | Promise<void>;
  readonly until?: Opened;
  readonly timeout?: number;
}

/** The light's label when the link is live, by language. */
const LIVE = { zh: "连接正常", en: "Live" } as const;

/** Opens the device list at `url`, in `language` if given, and waits until `ip` is listed. */
export async function showList(
  page: Page,
  url: string,
  ip: string,
  { language, timeout = 8000 }: Pick<OpenOptions, "language" | "timeout"> = {},
): Promise<void> {
  await page.goto(url);
  await page.getByText(ip).first().waitFor({ timeout });
  if (!language) return;
  // The language button names the language it switches to; the choice is kept.
  const other = page.getByRole("button", { name: language === "en" ? "EN" : "CN", exact: true });
  if (await other.count()) await other.click();
}

/** Taps the listed controller at `ip` and waits for its control screen, as far as `until` says. */
export async function tapController(
  page: Page,
  ip: string,
  { until = "presets", timeout = 8000, language = "zh" }: OpenOptions = {},
): Promise<void> {
  await page.getByText(ip).first().click();
  if (until === "live") {
    await page.getByRole("img", { name: LIVE[language], exact: true }).waitFor({ timeout });
    return;
  }
  await page.locator(".control-ip").getByText(ip).waitFor({ timeout });
  if (until === "presets") {
    await page.waitForFunction(
      () => document.querySelectorAll(".custom-text-button").length > 0,
      undefined,
      { timeout },
    );
  }
}

/** Opens the app at `url` and the control screen of the controller at `ip` from its list. */
export async function openController(
  page: Page,
  url: string,
  ip: string,
  options: OpenOptions = {},
): Promise<void> {
  await showList(page, url, ip, options);
  await options.beforeTap?.();
  await tapController(page, ip, options);
}
