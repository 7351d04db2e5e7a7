/*
 * Checks how the page keeps the screen on in two settings: with a muted looping video where the
 * origin is not a secure context, and with the Wake Lock API where it is. Both tests load the page
 * through `open`, which counts lock requests from before the app's own scripts run.
 */
import { expect, it } from "vitest";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";

const TOKEN = "a11a11a11a11a11a11a11a11a11a11a1";
/** A LAN-style name: not loopback, so a plain-http page there is no secure context. */
const LAN_NAME = "quorvel.test";

describeInBrowser("keep-awake in Chromium", () => {
  const e2e = useE2eFixture({
    token: TOKEN,
    names: [LAN_NAME],
    hostRules: `MAP ${LAN_NAME} 127.0.0.1`,
  });

  async function open(host: string) {
    const { page } = await e2e.phone({});
    const { errors } = e2e;
    // Counts the page's wake lock requests, where the API exists.
    await page.addInitScript(() => {
      // On the plain-http name the API is absent, so the counter is never created there.
      if (!("wakeLock" in navigator)) return;
      const lock = navigator.wakeLock;
      // Bound to its object, because the browser's method fails when called without it; the
      // wrapper counts a request and then still makes it.
      const request = lock.request.bind(lock);
      const counted = window as unknown as { wakeLockRequests: number };
      counted.wakeLockRequests = 0;
      lock.request = (type?: "screen") => {
        counted.wakeLockRequests++;
        return request(type);
      };
    });
    await page.goto(e2e.url("/", host));
    await page.waitForSelector("h1");
    return { page, errors };
  }

  it("plays the muted video from the first touch on a plain-http LAN origin", {
    timeout: 30_000,
  }, async () => {
    const { page, errors } = await open(LAN_NAME);
    // Confirms the setting first: without it, the video could be tested on an origin that has the
    // API.
    expect(await page.evaluate(() => [isSecureContext, "wakeLock" in navigator])).toEqual([
      false,
      false,
    ]);
    const video = page.locator("video.keep-awake");
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.paused])).toEqual([
      true,
      true,
      true,
    ]);
    await page.mouse.click(10, 10);
    await page.waitForFunction(
      () => !(document.querySelector("video.keep-awake") as HTMLVideoElement).paused,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("takes a wake lock on a loopback origin", { timeout: 30_000 }, async () => {
    const { page, errors } = await open("127.0.0.1");
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    expect(
      await page.evaluate(
        () => (window as unknown as { wakeLockRequests: number }).wakeLockRequests,
      ),
    ).toBeGreaterThan(0);
    // With a wake lock available, the video is not even in the page.
    expect(await page.locator("video.keep-awake").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
