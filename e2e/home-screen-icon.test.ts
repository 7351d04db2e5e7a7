/*
 * Asks Chromium for the web app manifest as it has parsed it, then fetches and decodes each icon
 * in the page to compare its real size with the declared one.
 */
import { expect, it } from "vitest";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";

const TOKEN = "1c1c1c1c1c1c1c1c1c1c1c1c1c1c1c1c";

describeInBrowser("Add to Home Screen in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });

  it("gives the browser a manifest with Quorvel's own icons, each the size it says", {
    timeout: 30_000,
  }, async () => {
    const { page, cdp } = e2e;
    await page.goto(e2e.url());
    const result = (await cdp.send("Page.getAppManifest", {})) as {
      errors: { message: string }[];
      manifest?: { icons?: { url: string; sizes?: string }[] };
    };
    // Chromium's own complaints about the manifest must be empty before its icons are looked at.
    expect(result.errors).toEqual([]);
    const icons = result.manifest?.icons ?? [];
    expect(icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
    for (const icon of icons) {
      // As the installer fetches it: with the page's cookie, which carries the access token.
      const size = await page.evaluate(async (url) => {
        const response = await fetch(url, { credentials: "include" });
        // A failed fetch returns its status, so the mismatch reads as, say, "404" against
        // "192x192".
        if (!response.ok) return `${response.status}`;
        const image = await createImageBitmap(await response.blob());
        return `${image.width}x${image.height}`;
      }, icon.url);
      expect(size).toBe(icon.sizes);
    }
  });
});
