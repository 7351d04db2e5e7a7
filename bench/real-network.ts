import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { delay } from "../src/client/delay";
import { COMMAND_PAUSE_MS, WRITE_PAUSE_MS } from "../src/client/protocol-timings";
import { V_CODE } from "../src/tessmark";
import { buildPage, chromiumPath } from "../test-support/browser/browser";
import { shownPosition } from "../test-support/browser/slider-position";
import { chromiumIn, type NamespacedBrowser, printed } from "../test-support/network/netns-browser";
import {
  BenchNetwork,
  BRIDGE_ADDRESS,
  CONTROLLER_ADDRESS,
  type LinkConditions,
} from "./bench-network";
import { type Figure, percentile } from "./figure";
import { timeTapToPanel } from "./tap-to-panel";

// The phone's Chromium, the bridge and a controller in namespaces of their own, the phone's
// link delayed and lossy as venue Wi-Fi is, and the phone's CPU slowed as a cheap phone's is.
const TSX = ["--import", "tsx"];
const TOKEN = "realnetrealnetrealnetrealnetreal";
/** What the page does before the first request of a load: the app's own share of the floor. */
const TAP_FLOOR_MS = 160;
const TAP_ROUNDS = 3;
const DRAGS = 4;
const DRAG_SECONDS = 2;
/** A phone hands the page one move of the finger a frame, 60 frames a second. */
const MOVE_MS = 1000 / 60;
const STROKES = 2;
/**
 * How far a stroke goes each way, as a part of the track: at an even pace, every move shifts the
 * finger by a whole pixel at least, so every move changes the value.
 */
const STROKE_OF_TRACK = 0.2;

/** Where the finger is at `t` (0 to 1) of the strokes: 0, out to 1, back past 0 to -1, to 0. */
function strokeAt(t: number): number {
  const phase = (t * STROKES * 4) % 4;
  return phase < 1 ? phase : phase < 3 ? 2 - phase : phase - 4;
}
const PRESETS = 23;
const FRAMES_A_SECOND = 1000 / WRITE_PAUSE_MS;
const PHONE_PAGE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

interface Condition {
  readonly name: string;
  readonly link: LinkConditions;
  /** The round trip the floors are taken from. */
  readonly rttMs: number;
}

const LINKS: readonly Omit<Condition, "link">[] = [
  { name: "RTT 10 ms", rttMs: 10 },
  { name: "RTT 40 ± 20 ms", rttMs: 40 },
];
const LOSSES = [0, 2] as const;
const CPU_RATES = [1, 4] as const;

const linkOf = (rttMs: number, lossPercent: number): LinkConditions => ({
  oneWayMs: rttMs / 2,
  // 40 ± 20 ms: each way 20 ± 10.
  jitterMs: rttMs >= 40 ? rttMs / 4 : 0,
  lossPercent,
});

interface ControllerFrame {
  readonly at: number;
  readonly code: number;
  readonly value: number;
}

/** Every frame the controller reports, as it reports it. */
function collect(child: ChildProcess): ControllerFrame[] {
  const frames: ControllerFrame[] = [];
  let rest = "";
  child.stdout?.on("data", (d) => {
    const lines = (rest + d).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) if (line.startsWith("{")) frames.push(JSON.parse(line));
  });
  return frames;
}

const brightnessSlider = (page: Page) => page.getByRole("slider", { name: /^(亮度|Brightness)$/ });

/**
 * One drag of the brightness slider by real touch pointers, a move every 1/60 s up and down the
 * track as a finger goes, handed to Chromium on time whether or not the page has caught up (as a
 * phone's touch screen does): frames a second at the controller, from the release to the last
 * frame there, and whether that frame carries the released value.
 */
async function drag(
  page: Page,
  cdp: CDPSession,
  frames: readonly ControllerFrame[],
  oneWayMs: number,
  upwards: boolean,
): Promise<{
  framesPerSecond: number;
  meanGap: number;
  releaseToLast: number;
  lastIsReleased: boolean;
}> {
  const box = await brightnessSlider(page).boundingBox();
  if (!box) throw new Error("no brightness slider");
  const x = box.x + box.width / 2;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  const middle = box.y + box.height / 2;
  const seen = frames.length;
  // A deliberate start, past the tap slop, one way on one drag and the other on the next; then
  // two whole strokes, which bring the value back where it began and keep it clear of either end.
  const direction = upwards ? -1 : 1;
  await touch("touchStart", middle - direction * 20);
  await touch("touchMove", middle);
  const start = Date.now();
  const moves = Math.round((DRAG_SECONDS * 1000) / MOVE_MS);
  const reach = STROKE_OF_TRACK * box.height;
  const sent: Promise<unknown>[] = [];
  for (let i = 1; i <= moves; i++) {
    sent.push(touch("touchMove", Math.round(middle + direction * strokeAt(i / moves) * reach)));
    await delay(start + i * MOVE_MS - Date.now());
  }
  await Promise.all(sent);
  await touch("touchEnd");
  const released = Date.now();
  // The slider shows the position the app converts; on V brightness is hundredths of a percent.
  const expected = Math.round((await shownPosition(brightnessSlider(page))) * 100);
  await delay(1000);
  const brightness = frames.slice(seen).filter((f) => f.code === V_CODE.setBrightness);
  // Frames reach the controller a link's one-way delay after they left the phone.
  const during = brightness.filter((f) => f.at >= start + oneWayMs && f.at <= released + oneWayMs);
  const last = brightness.at(-1);
  const span = (during.at(-1)?.at ?? 0) - (during[0]?.at ?? 0);
  return {
    framesPerSecond: during.length / ((released - start) / 1000),
    // Where frames left back to back, this is the pacing as the bridge's timers kept it.
    meanGap: span / Math.max(1, during.length - 1),
    releaseToLast: (last?.at ?? Number.NaN) - released,
    lastIsReleased: last?.value === expected,
  };
}

/** The figures of one condition, at one CPU rate. */
async function measure(
  browser: Browser,
  url: string,
  frames: readonly ControllerFrame[],
  condition: Condition,
  cpuRate: number,
): Promise<Figure[]> {
  const context = await browser.newContext(PHONE_PAGE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    const taps: number[] = [];
    for (let round = 0; round < TAP_ROUNDS; round++)
      taps.push(await timeTapToPanel(page, url, CONTROLLER_ADDRESS, PRESETS, 10_000));
    const drags = [];
    for (let d = 0; d < DRAGS; d++) {
      drags.push(await drag(page, cdp, frames, condition.link.oneWayMs, d % 2 === 1));
    }
    const name = `${condition.name}${condition.link.lossPercent ? `, ${condition.link.lossPercent} % loss` : ""}, CPU ×${cpuRate}`;
    const tapFloor = TAP_FLOOR_MS + 2 * condition.rttMs;
    const tap = percentile(taps, 50);
    const fps = Math.min(...drags.map((d) => d.framesPerSecond));
    const release = percentile(
      drags.map((d) => d.releaseToLast),
      95,
    );
    const releaseFloor = condition.rttMs / 2 + COMMAND_PAUSE_MS + WRITE_PAUSE_MS;
    const wrong = drags.filter((d) => !d.lastIsReleased).length;
    const meanGap = percentile(
      drags.map((d) => d.meanGap),
      50,
    );
    return [
      {
        name: `${name}: tap to loaded panel, median of ${TAP_ROUNDS} (${TAP_FLOOR_MS} ms + 2 RTT as floor)`,
        value: tap,
        floor: tapFloor,
        unit: "ms",
        ratio: tap / tapFloor,
      },
      {
        name: `${name}: drag frames a second at the controller, slowest of ${DRAGS} (50 as ceiling)`,
        value: fps,
        floor: FRAMES_A_SECOND,
        unit: "/s",
        ratio: fps / FRAMES_A_SECOND,
      },
      {
        name: `${name}: mean gap between brightness frames at the controller during a drag, median of ${DRAGS} (${WRITE_PAUSE_MS} ms as floor)`,
        value: meanGap,
        floor: WRITE_PAUSE_MS,
        unit: "ms",
        ratio: meanGap / WRITE_PAUSE_MS,
      },
      {
        name: `${name}: release to last frame p95 of ${DRAGS} (RTT/2 + ${COMMAND_PAUSE_MS + WRITE_PAUSE_MS} ms as floor)${wrong ? `; ${wrong} drags did not end on the released value` : ""}`,
        value: release,
        floor: releaseFloor,
        unit: "ms",
        ratio: release / releaseFloor,
      },
    ];
  } finally {
    await context.close();
  }
}

/** How the phone's Chromium starts inside its namespace. */
const PHONE_BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  // Headless Chromium draws when it likes, often at 30 frames a second, and then hands the
  // page two moves at once; a phone draws at 60. Unlimited, each move is handled as it comes.
  "--disable-frame-rate-limit",
  "--disable-gpu-vsync",
];

/**
 * Tap to panel and drags through the real bridge on real sockets, over the phone's link at
 * 10 ms and 40 ± 20 ms, with and without 2 % loss, at CPU ×1 and ×4. Needs root, the VDE tools
 * and nftables; says why and gives nothing where they are missing.
 */
export async function realNetworkFigures(): Promise<Figure[]> {
  const reason =
    (chromiumPath() ? undefined : "no Chromium on PATH") ?? BenchNetwork.unavailableReason();
  if (reason) {
    console.log(`real-network figures skipped: ${reason}`);
    return [];
  }
  const site = await buildPage();
  const net = new BenchNetwork().up();
  let phone: NamespacedBrowser | undefined;
  try {
    const controller = net.spawn(net.controllers, process.execPath, [
      ...TSX,
      "bench/netns-controller.ts",
      CONTROLLER_ADDRESS,
    ]);
    const frames = collect(controller);
    await printed(controller, /ready/);
    const bridge = net.spawn(net.bridge, process.execPath, [
      ...TSX,
      "test-support/network/netns-bridge.ts",
      site,
      TOKEN,
      BRIDGE_ADDRESS,
    ]);
    const [, port = ""] = await printed(bridge, /port (\d+)/);
    const url = `http://${BRIDGE_ADDRESS}:${port}/?token=${TOKEN}`;
    phone = await chromiumIn(net.phone, PHONE_BROWSER_ARGS);
    const { browser } = phone;
    const figures: Figure[] = [];
    for (const { name, rttMs } of LINKS) {
      for (const loss of LOSSES) {
        const condition: Condition = { name, rttMs, link: linkOf(rttMs, loss) };
        await net.setLink(condition.link);
        const rtts = net.roundTrips(Number(port), 20);
        const measured = percentile(rtts, 50);
        figures.push({
          name: `${name}${loss ? `, ${loss} % loss` : ""}: measured TCP round trip, median of 20`,
          value: measured,
          floor: rttMs,
          unit: "ms",
          ratio: measured / rttMs,
        });
        for (const cpu of CPU_RATES) {
          figures.push(...(await measure(browser, url, frames, condition, cpu)));
        }
      }
    }
    return figures;
  } finally {
    await phone?.close();
    net.down();
    rmSync(site, { recursive: true, force: true });
  }
}
