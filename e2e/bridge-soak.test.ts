import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";

// Real time: the page stays open on a controller and moves a slider without pause, while the
// bridge's memory is sampled. A minute and a half here; `npm run bench` runs it for ten, and
// QUORVEL_SOAK_MINUTES sets any length.
const MINUTES = Number(process.env.QUORVEL_SOAK_MINUTES ?? 1.5);

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? Number.NaN) / 1024;
}

describeInBrowser(`the bridge over ${MINUTES} minutes`, () => {
  const e2e = useE2eFixture({ demo: "process" });

  it("keeps its memory flat while a slider moves", {
    timeout: (MINUTES + 2) * 60_000,
  }, async () => {
    const demo = e2e.session.demoProcess;
    const { page } = await e2e.phone({ viewport: { width: 390, height: 844 } });
    await openController(page, e2e.url(), "10.0.0.20", { until: "screen" });
    await page.getByText("V-16 2.15").waitFor({ timeout: 10_000 });
    const slider = page.getByRole("slider", { name: "亮度", exact: true });
    await slider.focus();
    const samples: number[] = [];
    const end = Date.now() + MINUTES * 60_000;
    for (let round = 0; Date.now() < end; round++) {
      // Ten steps up, ten down: a command each, as a finger would send.
      for (let i = 0; i < 20; i++) await page.keyboard.press(i < 10 ? "ArrowUp" : "ArrowDown");
      if (round % 50 === 0) samples.push(rssMiB(demo.pid));
    }
    // After a warm-up of a fifth of the run, the bridge grows by no more than a few MiB.
    const warm = samples.slice(Math.floor(samples.length / 5));
    const growth = Math.max(...warm) - (warm[0] ?? 0);
    console.log(
      `bridge RSS MiB over ${MINUTES} min: ${samples.map((s) => s.toFixed(1)).join(" ")}`,
    );
    expect(growth).toBeLessThan(16);
    expect(await page.getByText("连接异常，请重新搜索设备！").count()).toBe(0);
  });
});
