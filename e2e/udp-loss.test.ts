import type { CDPSession, Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { TestNetwork } from "../src/sim/test-network";
import { NO_CHROMIUM } from "../test-support/browser/browser";
import { describeInBrowser } from "../test-support/browser/e2e-fixture";
import { tapController } from "../test-support/browser/open-controller";
import { appearances, recordTexts } from "../test-support/browser/text-times";
import { Finger, pointIn, straight } from "../test-support/browser/touch";
import { addByAddress, usePanelNetwork } from "../test-support/network/netns-panel";
import { packetLossUnavailable } from "../test-support/network/packet-loss";

// Two phones' panels on the app host of a namespace network, each on a V wall over UDP on a host
// of its own: one wall's link drops 2 % of the packets each way, the other's none, as a control.
// Both panels idle, then take drags with real touch, side by side; every claim is checked
// against the wall's own log of its brightness.
const reason = NO_CHROMIUM ?? TestNetwork.unavailableReason() ?? packetLossUnavailable();
const TOKEN = "udplossudplossudplossudplossudp0";
const LOSSY = "10.84.1.10";
const CLEAN = "10.84.1.11";
const LOSS_PERCENT = 2;
/** LOSS_IDLE_MS and LOSS_DRAGS shorten the run, to look at it on older code. */
const IDLE_MS = Number(process.env.LOSS_IDLE_MS ?? 300_000);
const DRAGS = Number(process.env.LOSS_DRAGS ?? 100);
const NOT_ANSWERING = "未响应";
const NOT_TAKEN = "控制器未执行此更改";
/** A drag's read-back goes 200 ms after the finger stops; its reply is in soon after. */
const READ_BACK_MS = 600;
/** A read-back asked again may take a second more: until then the panel may still move. */
const SETTLE_MS = 1500;

/** One drag: when the finger lifted, and the value the panel showed, and so sent, then. */
interface Drag {
  readonly liftedAt: number;
  readonly sent: number;
}

/** What one panel met: its drags, and where it showed a value the wall did not hold. */
interface PanelRun {
  readonly drags: Drag[];
  readonly untrue: { drag: number; shown: number; wall: number | undefined }[];
}

describeInBrowser(
  "a panel on a lossy UDP link, in Chromium on a namespace network",
  () => {
    const { walls, e2e, url } = usePanelNetwork(
      { subnet: "10.84.1", hosts: 2, wallsPerHost: 1, udp: true },
      TOKEN,
    );
    const phones: { ip: string; page: Page; cdp: CDPSession }[] = [];
    beforeAll(async () => {
      const other = await e2e.phone();
      phones.push({ ip: LOSSY, page: e2e.page, cdp: e2e.cdp }, { ip: CLEAN, ...other });
      for (const { ip, page } of phones) {
        await page.setViewportSize({ width: 390, height: 780 });
        await page.goto(url());
        await addByAddress(page, ip, "zh");
        await tapController(page, ip, { until: "live", timeout: 15_000 });
      }
    }, 90_000);

    const wallValue = (ip: string, at: number) => {
      const level = walls.brightnessAt(ip, at);
      return level === undefined ? undefined : level / 100;
    };

    /** Drags the panel's brightness up and down with real touch, each checked once settled. */
    async function drags(ip: string, page: Page, cdp: CDPSession): Promise<PanelRun> {
      const finger = new Finger(cdp);
      const slider = page.locator('.switch-row [aria-label="亮度"]').first();
      const shown = async () => Number(await slider.getAttribute("aria-valuenow"));
      const run: PanelRun = { drags: [], untrue: [] };
      for (let i = 0; i < DRAGS; i++) {
        await finger.path(await pointIn(slider), straight(0, i % 2 ? 36 : -36));
        run.drags.push({ liftedAt: Date.now(), sent: await shown() });
        // Once its read-back has had time, the panel shows what the wall holds.
        await page.waitForTimeout(READ_BACK_MS);
        const settled = Date.now() + SETTLE_MS;
        let value = await shown();
        let wall = wallValue(ip, Date.now());
        while (Date.now() < settled && (wall === undefined || Math.abs(wall - value) >= 1)) {
          await page.waitForTimeout(50);
          value = await shown();
          wall = wallValue(ip, Date.now());
        }
        if (wall === undefined || Math.abs(wall - value) >= 1) {
          run.untrue.push({ drag: i, shown: value, wall });
        }
      }
      return run;
    }

    /** The notices "not taken" given for a change the wall had taken when it was given. */
    function falselyNotTaken(ip: string, run: PanelRun, times: readonly number[]) {
      return times.flatMap((at) => {
        const drag = run.drags.filter((d) => d.liftedAt <= at).at(-1);
        const wall = wallValue(ip, at);
        const took = drag && wall !== undefined && Math.abs(wall - drag.sent) < 1;
        return took ? [{ at, sent: drag.sent, wall }] : [];
      });
    }

    it(`shows no 'Not answering' in ${IDLE_MS / 1000} s idle and ${DRAGS} drags, and no 'not taken' for a change the wall took`, {
      timeout: IDLE_MS + DRAGS * 4000 + 60_000,
    }, async () => {
      walls.lose(LOSS_PERCENT, LOSSY);
      for (const { page } of phones) await recordTexts(page, [NOT_ANSWERING, NOT_TAKEN]);
      await phones[0]?.page.waitForTimeout(IDLE_MS);
      const idle = await Promise.all(phones.map(({ page }) => appearances(page)));
      const runs = await Promise.all(phones.map(({ ip, page, cdp }) => drags(ip, page, cdp)));
      const outcome = await Promise.all(
        phones.map(async ({ ip, page }, i) => {
          const seen = await appearances(page);
          const run = runs[i] as PanelRun;
          const notTaken = seen[NOT_TAKEN] ?? [];
          console.log(
            `${ip} (${ip === LOSSY ? `${LOSS_PERCENT} %` : "no"} loss): "${NOT_ANSWERING}" ${idle[i]?.[NOT_ANSWERING]?.length} times idle, ${seen[NOT_ANSWERING]?.length} in all; "${NOT_TAKEN}" ${notTaken.length} times in ${run.drags.length} drags`,
          );
          return {
            ip,
            notAnswering: seen[NOT_ANSWERING] ?? [],
            falselyNotTaken: falselyNotTaken(ip, run, notTaken),
            untrue: run.untrue,
          };
        }),
      );
      expect(outcome).toEqual(
        phones.map(({ ip }) => ({ ip, notAnswering: [], falselyNotTaken: [], untrue: [] })),
      );
    });
  },
  reason,
);
