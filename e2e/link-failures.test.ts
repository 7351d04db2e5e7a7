/*
 * Checks that the panel names the link that failed: the bridge when the bridge is down, the
 * controller's other user when its one connection is taken. Both tests put the simulated network
 * into that state, act on the page through real touches, read the texts shown, then undo the state
 * and wait for the page to recover without a reload. The page, the finger and the simulated
 * controllers are shared between the tests and both languages, so a test has to leave the bridge
 * running and the connection released for the next one.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { SimNode } from "../src/sim/sim-host";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import {
  expectSwitchesMatch,
  LANGUAGES,
  LINK_TEXTS,
  shoot,
} from "../test-support/browser/link-texts";
import { openController, showList } from "../test-support/browser/open-controller";
import { watchTexts, wentToList } from "../test-support/browser/seen-texts";
import { Finger, pointIn } from "../test-support/browser/touch";

const TOKEN = "11a1f0011a1f0011a1f0011a1f0011a1";

describeInBrowser("which link failed, in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });
  let page: Page;
  let finger: Finger;
  beforeAll(() => {
    ({ page } = e2e);
    finger = new Finger(e2e.cdp);
  });
  // Throws for an unknown address, so a mistyped one fails here by name and not later on
  // undefined.
  const node = (ip: string): SimNode => {
    const found = e2e.demo.controllers.get(ip);
    if (!found) throw new Error(`no controller at ${ip}`);
    return found;
  };

  it.each(LANGUAGES)(
    "the bridge stopped (%s): a tap is refused in the bridge's words, and the list's hint names the bridge",
    { timeout: 60_000 },
    async (language) => {
      const t = LINK_TEXTS[language];
      const ip = "10.0.0.20";
      const sim = node(ip);
      await page.setViewportSize({ width: 390, height: 780 });
      await openController(page, e2e.url(), ip, { language, until: "live" });
      // Kept from before the outage, to show later that the refused tap never reached the
      // controller.
      const blackBefore = sim.controller.state.blackScreen;
      let letBack = () => {};
      // The promise's executor runs at once, so letBack is already the real resolver when restart
      // receives the promise. The restart is not awaited here, because the checks below need the
      // bridge to be gone.
      const back = e2e.demo.restart(
        0,
        new Promise<void>((resolve) => {
          letBack = resolve;
        }),
      );
      try {
        await page.getByRole("status").getByText(t.bridge).waitFor({ timeout: 3000 });
        await page.getByText(t.lastHeard).waitFor({ timeout: 3000 });
        // The seconds count up while the link is out.
        const heard = async () =>
          Number((await page.locator(".last-heard").textContent())?.match(/\d+/)?.[0]);
        // The number is taken from the text. If there were no digits it would be NaN, and the
        // comparison below would fail.
        const first = await heard();
        await page.waitForTimeout(2100);
        // 2100 ms is just over two whole seconds, so a counter that read 3 must now read 5 or
        // more.
        expect(await heard()).toBeGreaterThanOrEqual(first + 2);
        await watchTexts(page, [t.notTaken]);
        await finger.tap(await pointIn(page.getByRole("switch", { name: t.black, exact: true })));
        await page.locator(".toast").getByText(t.bridge).waitFor({ timeout: 2000 });
        // Leaves time for a late "not taken" message, so that its absence below means something.
        await page.waitForTimeout(1500);
        expect(await page.getByText(t.notTaken).count()).toBe(0);
        expect(sim.controller.state.blackScreen).toBe(blackBefore);
        await shoot(page, "bridge-stopped-tap", language);

        await finger.tap(await pointIn(page.locator(".back-button")));
        await page.getByText(t.listBridge).waitFor({ timeout: 10_000 });
        expect(await page.getByText(t.loopbackOnly).count()).toBe(0);
        await shoot(page, "bridge-stopped-list", language);
      } finally {
        // Runs even when a check above fails: the bridge is shared, and the following tests need
        // it back. Awaiting the restart also surfaces an error from it.
        letBack();
        await back;
      }
      // Back, the list finds the controllers again by itself.
      await page.getByText(ip).first().waitFor({ timeout: 15_000 });
    },
  );

  it.each(LANGUAGES)(
    "a one-connection controller held by another program (%s): in use, on the panel, live once let go",
    { timeout: 60_000 },
    async (language) => {
      const t = LINK_TEXTS[language];
      const ip = "10.0.0.22";
      const sim = node(ip);
      sim.faults = { oneConnection: true };
      await page.setViewportSize({ width: 390, height: 780 });
      // The list first: a panel of the test before must have let the controller go.
      await showList(page, e2e.url(), ip, { language });
      // Takes the controller's single connection before the panel is opened, so the panel finds it
      // already in use.
      const other = await e2e.demo.sockets.connectStream(ip, 9999, 3000);
      try {
        // A touch on the list while its search spins is a pull, not a tap.
        await page.locator(".spinner").waitFor({ state: "detached", timeout: 8000 });
        await finger.tap(await pointIn(page.getByText(ip)));
        // Under the link's notice the address is hidden, but there.
        await page
          .locator(".control-ip")
          .getByText(ip)
          .waitFor({ state: "attached", timeout: 4000 });
        await watchTexts(page, [t.connectError]);
        await page.getByRole("status").getByText(t.inUse).waitFor({ timeout: 4000 });
        // It stays, saying so and trying again, rather than going back to the list.
        await page.waitForTimeout(5000);
        // Still shown after five seconds of retries, so the notice is a lasting state and not a
        // passing message.
        expect(await page.getByRole("status").getByText(t.inUse).count()).toBe(1);
        expect(await page.getByText(t.connectError).count()).toBe(0);
        expect(await wentToList(page)).toBe(false);
        await shoot(page, "in-use", language);
      } finally {
        // Lets the controller go, also after a failed check. The recovery below depends on this
        // and on no touch of the page.
        other.close();
      }
      const freedAt = Date.now();
      await page.getByRole("img", { name: t.live, exact: true }).waitFor({ timeout: 5000 });
      console.log(`in use (${language}): live ${Date.now() - freedAt} ms after the other let go`);
      await expectSwitchesMatch(page, sim, language);
      expect(await wentToList(page)).toBe(false);
      sim.faults = {};
    },
  );
});
