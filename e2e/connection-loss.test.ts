/*
 * Opens one simulated controller's panel in Chromium while its heartbeats are stopped, then lets
 * them run again. The fault is set on the simulator's own node object, and the verdict comes from
 * what the page shows.
 */
import { expect, it } from "vitest";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";

const TOKEN = "1055105510551055105510551055105a";

describeInBrowser("a lost controller in Chromium", () => {
  const e2e = useE2eFixture({ token: TOKEN });

  it("stays on the panel saying it is not answering when heartbeats stop, and is live again when they resume", {
    timeout: 90_000,
  }, async () => {
    const node = e2e.demo.controllers.get("10.0.0.23");
    if (!node) throw new Error("no controller at 10.0.0.23");
    // Set before the panel opens: the model and version awaited below still have to arrive without
    // heartbeats.
    node.faults = { heartbeatsStopped: true };
    const { page } = e2e;
    await openController(page, e2e.url(), "10.0.0.23", { until: "screen" });
    await page.getByText("Z-230 3.2").waitFor({ timeout: 6000 });
    // The panel counts a heartbeat echo missing for more than a second as not answering.
    await page.getByRole("status").getByText("未响应").waitFor({ timeout: 3000 });
    await page.screenshot({ path: "e2e/screenshots/connection-lost.png" });
    node.faults = {};
    await page.getByText("已恢复").waitFor({ timeout: 5000 });
    // These counts do not wait, so they follow the recovery notice, which shows the page has
    // caught up.
    expect(await page.getByText("连接异常，请重新搜索设备！").count()).toBe(0);
    expect(await page.getByText("设备列表").count()).toBe(0);
  });
});
