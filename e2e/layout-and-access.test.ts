/*
 * Checks in Chromium that the list, the panel, the dialogs and the page shown without a token fit
 * the screen and have no serious accessibility violations. layoutProblems measures the rendered
 * page and seriousViolations examines its accessibility; both give lists of strings, so a test
 * expects an empty list and a failure prints what was found. The tests that walk through several
 * views store the findings under the view's name and assert at the end, so one run shows the
 * failing views together. Each test opens its own phone and closes that browser context as its
 * last step.
 */
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { seriousViolations } from "../test-support/browser/axe";
import { PHONE } from "../test-support/browser/browser";
import { describeInBrowser, SHOTS, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { showList, tapController } from "../test-support/browser/open-controller";

const TOKEN = "a11ya11ya11ya11ya11ya11ya11ya11y";
const WIDTHS = [320, 360, 390, 430] as const;
/** What must fit side by side: every control and every text of the list and the panel. */
const PARTS =
  ".check-state-button, .vertical-seekbar, .panel-slider-label, .panel-slider-value, .custom-text-button, .title-bar-title, .control-subtitle, .device-row, .edit-button";

/** Parts cut by the screen's edge or lying over each other, and whether the page scrolls sideways. */
function layoutProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so PARTS goes in as
  // an argument and comes out as selector.
  return page.evaluate((selector) => {
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) problems.push("sideways scroll");
    // A title cut to an ellipsis ("De…") fits the screen and still says nothing.
    for (const title of document.querySelectorAll<HTMLElement>(".title-bar-title")) {
      // scrollWidth counts the text that is clipped away, clientWidth just the visible box, so a
      // larger scrollWidth means the title has been cut.
      if (title.scrollWidth > title.clientWidth) problems.push(`title "${title.textContent}" cut`);
    }
    const parts = [...document.querySelectorAll<HTMLElement>(selector)];
    // Measured once, in the same order as parts, so an index into boxes is also an index into
    // parts.
    const boxes = parts.map((part) => part.getBoundingClientRect());
    const name = (part: HTMLElement) =>
      `${part.className.split(" ")[0]} "${part.textContent?.trim().slice(0, 12)}"`;
    boxes.forEach((box, i) => {
      const part = parts[i] as HTMLElement;
      // Half a pixel of tolerance absorbs fractional layout: on a 320 px screen a right edge at
      // 320.4 passes and one at 320.6 is reported.
      if (box.left < -0.5 || box.right > innerWidth + 0.5) problems.push(`${name(part)} cut`);
      // Pairing a box just with those after it reports an overlap once. j restarts at 0 for the
      // slice, so the partner's index is i + 1 + j: with i = 2, j = 0 means parts[3].
      boxes.slice(i + 1).forEach((other, j) => {
        const partner = parts[i + 1 + j] as HTMLElement;
        // An element and its own descendant share area by nature, which is not an overlap worth
        // reporting.
        if (part.contains(partner) || partner.contains(part)) return;
        // Two boxes overlap when they share more than half a pixel on both axes. A box ending at x
        // = 100 beside one starting at 99.8 shares 0.2 px and passes.
        const overlap =
          Math.min(box.right, other.right) - Math.max(box.left, other.left) > 0.5 &&
          Math.min(box.bottom, other.bottom) - Math.max(box.top, other.top) > 0.5;
        if (overlap) problems.push(`${name(part)} over ${name(partner)}`);
      });
    });
    return problems;
  }, PARTS);
}

/** Once no animation that ends is running (fades, view transitions), the endless spinners aside. */
function animationsEnded(page: Page): Promise<unknown> {
  // Polled in the page until it holds. An animation that repeats for ever has an endTime of
  // Infinity and is let through; waiting for it would end in a timeout.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

describeInBrowser("layout and accessibility in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });

  // Opens a new phone on each call, so neither language nor width carries over from the one
  // before. The caller closes the context.
  async function phoneAt(width: number, language: "zh" | "en"): Promise<Page> {
    const { page } = await e2e.phone({ ...PHONE, viewport: { width, height: 780 } });
    await showList(page, e2e.url(), "10.0.0.20", { language });
    return page;
  }

  // Waits for the spinner to leave the DOM, so that what is measured or photographed next is the
  // loaded panel. The wait also ends at once if no spinner is there.
  async function openPanel(page: Page): Promise<void> {
    await tapController(page, "10.0.0.20");
    await page.locator(".spinner").waitFor({ state: "detached", timeout: 6000 });
  }

  it("fits the list and the panel from 320 to 430 px wide, in both languages", {
    timeout: 120_000,
  }, async () => {
    const found: Record<string, string[]> = {};
    for (const language of ["zh", "en"] as const) {
      for (const width of WIDTHS) {
        const page = await phoneAt(width, language);
        await page.screenshot({ path: `${SHOTS}/list-${language}-${width}.png` });
        found[`list ${language} ${width}`] = await layoutProblems(page);
        await openPanel(page);
        await page.screenshot({ path: `${SHOTS}/panel-${language}-${width}.png` });
        found[`panel ${language} ${width}`] = await layoutProblems(page);
        // Proves that the requested language took effect; otherwise the same texts could be
        // measured twice under two names.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(
          language === "zh" ? "zh-CN" : "en",
        );
        // The loops open 2 × 4 = 8 phones, so each is closed before the next one opens.
        await page.context().close();
      }
    }
    // Dropping the views without problems first keeps the failure message down to the ones that
    // need work.
    expect(Object.entries(found).filter(([, problems]) => problems.length > 0)).toEqual([]);
  });

  it("lays the panel out beside the presets on a tablet on its side", {
    timeout: 30_000,
  }, async () => {
    const { context, page } = await e2e.phone({
      viewport: { width: 1024, height: 768 },
      hasTouch: true,
    });
    await showList(page, e2e.url(), "10.0.0.20");
    await openPanel(page);
    await page.screenshot({ path: `${SHOTS}/panel-tablet-landscape.png` });
    expect(await layoutProblems(page)).toEqual([]);
    const sliders = await page.locator(".slider-row").boundingBox();
    const presets = await page.locator(".preset-grid").boundingBox();
    // The presets must start at or beyond the sliders' right edge, less 1 px for rounding: sliders
    // from 0 to 500 need presets beyond 499. If the presets have no box, x is undefined and the
    // assertion fails.
    expect(presets?.x).toBeGreaterThan((sliders?.x ?? 0) + (sliders?.width ?? 0) - 1);
    await context.close();
  });

  it("finds no serious accessibility problem on the list, the panel or any dialog", {
    timeout: 60_000,
  }, async () => {
    const page = await phoneAt(390, "zh");
    const found: Record<string, string[]> = {};
    // Each view is checked once its fade-in has ended: a half-faded text is not what is read.
    const check = async (view: string) => {
      await animationsEnded(page);
      found[view] = await seriousViolations(page);
    };
    await check("list");
    await page.getByLabel("修改设备名称").first().click();
    await check("name dialog");
    await page.getByText("取消").click();
    await page.getByRole("button", { name: "按地址添加" }).click();
    await check("add-by-address dialog");
    await page.getByText("关闭").click();
    await openPanel(page);
    await check("panel");
    await page.locator('.slider-row [aria-label="对比度"]').tap();
    await page.getByRole("dialog", { name: "对比度" }).waitFor();
    await check("slider dialog");
    await page.getByText("完成").click();
    await page.getByRole("switch", { name: "色温" }).click();
    await page.getByRole("dialog", { name: "色温" }).waitFor();
    await check("colour-temperature dialog");
    await page.getByText("完成").click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Touches go to the page itself while the dialog's view transition runs.
    await animationsEnded(page);
    const preset = await page.locator(".custom-text-button").first().boundingBox();
    // A long press needs the touch's start and end sent apart, with time between them, which
    // Playwright's own tap does not offer; raw DevTools events do.
    const cdp = await page.context().newCDPSession(page);
    // A point 20 px inside the preset's top left corner, in viewport coordinates, as the touch
    // event expects.
    const at = { x: (preset?.x ?? 0) + 20, y: (preset?.y ?? 0) + 20 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
    await page.waitForTimeout(700);
    // The end of a touch is sent with an empty list, since no finger is left on the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByRole("dialog", { name: "修改场景名称" }).waitFor();
    await check("rename dialog");
    await page.context().close();
    // Comparing the whole record also proves that the seven checks ran: a view that was skipped
    // would be a missing key.
    expect(found).toEqual({
      list: [],
      "name dialog": [],
      "add-by-address dialog": [],
      panel: [],
      "slider dialog": [],
      "colour-temperature dialog": [],
      "rename dialog": [],
    });
  });

  it.each([
    ["zh", "zh-CN,zh;q=0.9", "请打开网桥打印的地址"],
    ["en", "en-GB,en;q=0.9", "This phone needs the bridge's address"],
  ])(
    "tells a phone without the token where the address is printed, readable, %s first",
    {
      timeout: 30_000,
    },
    async (language, acceptLanguage, heading) => {
      for (const width of [320, 390]) {
        const { context, page } = await e2e.phone({
          ...PHONE,
          viewport: { width, height: 780 },
          extraHTTPHeaders: { "Accept-Language": acceptLanguage },
        });
        // The fixture's address carries the token as a query; cutting it off makes this the
        // request of a phone that was never paired, hence the 401 below.
        const answer = await page.goto(e2e.url("/").replace(/\?token=.*/, ""));
        expect(answer?.status()).toBe(401);
        await expect.poll(() => page.locator("h1").first().textContent()).toBe(heading);
        // Both languages, and the page's own style held by its policy: text a phone can read.
        expect(await page.locator("section").count()).toBe(2);
        const size = await page.evaluate(() => getComputedStyle(document.body).fontSize);
        expect(size).toBe("20px");
        expect(await layoutProblems(page)).toEqual([]);
        expect(await seriousViolations(page)).toEqual([]);
        await page.screenshot({ path: `${SHOTS}/pairing-page-${language}-${width}.png` });
        await context.close();
      }
    },
  );
});
