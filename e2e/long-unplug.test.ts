import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { RECONNECT_PERIOD_MS } from "../src/client/protocol-timings";
import { TestNetwork } from "../src/sim/test-network";
import { NO_CHROMIUM } from "../test-support/browser/browser";
import { describeInBrowser, SHOTS } from "../test-support/browser/e2e-fixture";
import { showList, tapController } from "../test-support/browser/open-controller";
import { appearedAfter, recordTexts } from "../test-support/browser/text-times";
import { Finger, pointIn } from "../test-support/browser/touch";
import { addByAddress, usePanelNetwork } from "../test-support/network/netns-panel";
import { packetLossUnavailable } from "../test-support/network/packet-loss";

// A phone's panel and the bridge on the app host of a namespace network, a V wall over TCP and
// one over UDP, each on a host of its own whose link is cut: every packet dropped each way, as a
// pulled cable does, while the hosts at both ends see their own link up.
const reason = NO_CHROMIUM ?? TestNetwork.unavailableReason() ?? packetLossUnavailable();
const TOKEN = "unplugunplugunplugunplugunplug00";
const TCP_WALL = "10.83.1.10";
const UDP_WALL = "10.83.1.11";
/** How long the cable stays out; UNPLUG_MS shortens it to look at the figures. */
const UNPLUG_MS = Number(process.env.UNPLUG_MS ?? 40_000);
const LIVE_AGAIN_BOUND_MS = 1500;

const TEXTS = {
  zh: { notAnswering: "未响应", liveAgain: "已恢复", retry: "立即重试", live: "连接正常" },
  en: { notAnswering: "Not answering", liveAgain: "Live again", retry: "Retry now", live: "Live" },
} as const;

describeInBrowser(
  "a long unplug of a wall's cable, in Chromium on a namespace network",
  () => {
    const { walls, e2e, url } = usePanelNetwork(
      { subnet: "10.83.1", hosts: 2, wallsPerHost: 1, udp: [false, true] },
      TOKEN,
    );
    let page: Page;
    /** When the page asked the bridge for each connection, by the clock the test shares. */
    const connects: number[] = [];
    beforeAll(async () => {
      ({ page } = e2e);
      page.on("websocket", (ws) =>
        ws.on("framesent", ({ payload }) => {
          if (String(payload).includes('"op":"connect"')) connects.push(Date.now());
        }),
      );
      await page.setViewportSize({ width: 390, height: 780 });
      await showList(page, url(), TCP_WALL, { language: "en", timeout: 15_000 });
      await addByAddress(page, UDP_WALL, "en");
    }, 60_000);

    /** Opens the wall's panel from the list, live. */
    async function open(ip: string, language: "zh" | "en"): Promise<void> {
      await showList(page, url(), ip, { language });
      await tapController(page, ip, { until: "live", language, timeout: 15_000 });
    }

    it.each([
      ["TCP", TCP_WALL],
      ["UDP", UDP_WALL],
    ])(
      "%s: 'Live again' within 1.5 s of the cable's return after a 40 s unplug",
      { timeout: UNPLUG_MS + 60_000 },
      async (_name, ip) => {
        const t = TEXTS.en;
        await open(ip, "en");
        await recordTexts(page, [t.notAnswering, t.liveAgain]);
        const pulledAt = Date.now();
        walls.lose(100, ip);
        await appearedAfter(page, t.notAnswering, pulledAt, 3000);
        await page.waitForTimeout(UNPLUG_MS - (Date.now() - pulledAt));
        walls.lose(0, ip);
        const backAt = Date.now();
        const liveAt = await appearedAfter(page, t.liveAgain, backAt, 30_000);
        console.log(
          `${_name}: ${UNPLUG_MS} ms unplugged, cable back to "Live again" in ${liveAt - backAt} ms`,
        );
        expect(liveAt - backAt).toBeLessThanOrEqual(LIVE_AGAIN_BOUND_MS);
        await page.getByRole("img", { name: t.live, exact: true }).waitFor();
      },
    );

    it.each(["zh", "en"] as const)(
      "TCP (%s): 'Retry now' beside 'Not answering' connects again at once once the cable is back, without waiting for the next attempt",
      { timeout: 60_000 },
      async (language) => {
        const t = TEXTS[language];
        await open(TCP_WALL, language);
        await recordTexts(page, [t.notAnswering, t.liveAgain]);
        const pulledAt = Date.now();
        walls.lose(100, TCP_WALL);
        await appearedAfter(page, t.notAnswering, pulledAt, 3000);
        // Long enough that the connection is being made again, an attempt each second.
        await page.waitForTimeout(6000);
        const retry = page.getByRole("button", { name: t.retry, exact: true });
        for (const width of [320, 390]) {
          await page.setViewportSize({ width, height: 780 });
          await page.screenshot({ path: `${SHOTS}/retry-now-${language}-${width}.png` });
        }
        const periodic = connects.filter((at) => at > pulledAt);
        walls.lose(0, TCP_WALL);
        const finger = new Finger(e2e.cdp);
        const tapAt = Date.now();
        await finger.tap(await pointIn(retry), 40);
        const liveAt = await appearedAfter(page, t.liveAgain, tapAt, 5000);
        const asked = connects.find((at) => at >= tapAt);
        console.log(
          `retry (${language}): attempts ${periodic.length} while unplugged, ${gaps(periodic)} ms apart; tap to connect ${(asked ?? Number.NaN) - tapAt} ms, to "Live again" ${liveAt - tapAt} ms`,
        );
        expect((asked ?? Number.POSITIVE_INFINITY) - tapAt).toBeLessThan(150);
        expect(liveAt - tapAt).toBeLessThan(RECONNECT_PERIOD_MS);
        await page.getByRole("img", { name: t.live, exact: true }).waitFor();
        expect(await retry.count()).toBe(0);
      },
    );
  },
  reason,
);

/** The gaps between times, rounded to tens of ms. */
function gaps(times: readonly number[]): string {
  return times
    .slice(1)
    .map((at, i) => Math.round((at - (times[i] ?? at)) / 10) * 10)
    .join(", ");
}
