import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { DISCOVERY_WINDOW_MS } from "../src/client/protocol-timings";
import { MemoryLan } from "../src/platform/memory/memory-lan";
import { SimHost } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";
import { buildPage, chromiumPath, launchChromium } from "../test-support/browser/browser";
import { E2eSession } from "../test-support/browser/e2e-session";
import { startFacedBridge } from "../test-support/faced-bridge";
import { type Figure, percentile } from "./figure";

/** The device list redraws 3 s after its first broadcast: no list can show sooner. */
const CPU_SLOWDOWN = 4;
const TOKEN = "bench0bench0bench0bench0bench0be";
/** A phone's page at one device pixel per CSS pixel: what the figures are measured on. */
const PHONE_PAGE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The most the page's first chunk may weigh gzipped: the rest comes when first used. */
const FIRST_CHUNK_BUDGET_KIB = 25;

function gzippedKib(dir: string, extension: string): number {
  const assets = join(dir, "assets");
  const bytes = readdirSync(assets)
    .filter((f) => f.endsWith(extension))
    .reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0);
  return bytes / 1024;
}

/** 1,000 controllers answer one refresh: how many the list shows, and when, through the bridge. */
async function thousandControllers(site: string): Promise<Figure[]> {
  const lan = new MemoryLan();
  const hosts: SimHost[] = [];
  for (let i = 0; i < 1000; i++) {
    const address = `10.1.${i >> 8}.${i & 0xff}`;
    const host = new SimHost(lan.host(address), address);
    await host.attach(VController.withPresets(0));
    hosts.push(host);
  }
  const bridge = await startFacedBridge({
    sockets: lan.host("10.0.0.2"),
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: "127.0.0.1",
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage(PHONE_PAGE);
    // In the page: the refresh begins with its "loading" notice and its window ends 3 s later;
    // the list is on screen at the first frame that has all its rows and no spinner.
    // As text: the bench's TypeScript runner would add helpers the page does not have.
    await page.addInitScript(`
      new MutationObserver(() => {
        if (window.refreshAt === undefined && document.querySelector(".toast"))
          window.refreshAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
      const everyFrame = (at) => {
        const rows = document.querySelectorAll(".device-row").length;
        if (rows === 1000 && !document.querySelector(".spinner")) window.listAt = at;
        else requestAnimationFrame(everyFrame);
      };
      requestAnimationFrame(everyFrame);
    `);
    const start = Date.now();
    await page.goto(`http://127.0.0.1:${bridge.port}/?token=${TOKEN}`);
    await page.waitForSelector(".device-row", { timeout: 15_000 });
    const value = Date.now() - start;
    await page.waitForFunction(() => document.querySelectorAll(".device-row").length === 1000);
    const listed = await page.locator(".device-row").count();
    const afterWindow = Number(
      await (
        await page.waitForFunction((windowMs) => {
          const marks = window as unknown as { refreshAt?: number; listAt?: number };
          return marks.listAt !== undefined && marks.refreshAt !== undefined
            ? marks.listAt - marks.refreshAt - windowMs
            : undefined;
        }, DISCOVERY_WINDOW_MS)
      ).jsonValue(),
    );
    return [
      {
        name: "controllers listed after one refresh, of 1,000 answering",
        value: listed,
        floor: 1000,
        unit: "",
        ratio: listed / 1000,
      },
      {
        name: `1,000-row list on screen after the ${DISCOVERY_WINDOW_MS / 1000} s window ends, Chromium (100 ms as the bound)`,
        value: afterWindow,
        floor: 100,
        unit: "ms",
        ratio: afterWindow / 100,
      },
      {
        // Rows now show as they answer: the 3 s redraw is no floor for the first of them.
        name: "time to the first rows of 1,000 controllers, Chromium",
        value,
        floor: Number.NaN,
        unit: "ms",
        ratio: Number.NaN,
      },
    ];
  } finally {
    await browser.close();
    await bridge.close();
    for (const host of hosts) host.close();
  }
}

/** The gzipped size of the script the page loads first, the one its HTML names. */
function firstChunkKib(dir: string): number {
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const script = /<script type="module"[^>]*src="\/?([^"]+\.js)"/.exec(page)?.[1];
  if (!script) throw new Error("the built page names no module script");
  return gzipSync(readFileSync(join(dir, script)), { level: 9 }).length / 1024;
}

/**
 * Opening the app through the bridge: when the first row is drawn, against when the first
 * discovery reply reaches the page, both from the start of the page's load. The reply's arrival
 * is the floor: no row can be drawn before it.
 */
async function firstRowAfterFirstReply(): Promise<Figure> {
  const session = await E2eSession.start({ token: TOKEN });
  try {
    const { page } = await session.phone(PHONE_PAGE);
    // As text: the bench's TypeScript runner would add helpers the page does not have.
    await page.addInitScript(`
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) {
          super(...args);
          this.addEventListener("message", (event) => {
            if (window.replyAt === undefined && String(event.data).includes('"op":"datagram"'))
              window.replyAt = performance.now();
          });
        }
      };
      new MutationObserver(() => {
        if (window.rowAt === undefined && document.querySelector(".device-row"))
          window.rowAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    `);
    // Signed in first, so the measured load is the page itself.
    await page.goto(session.url());
    await page.waitForSelector(".device-row", { timeout: 10_000 });
    const samples: [number, number][] = [];
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await page.waitForSelector(".device-row", { timeout: 10_000 });
      samples.push((await page.evaluate("[window.replyAt, window.rowAt]")) as [number, number]);
    }
    const floor = percentile(
      samples.map(([reply]) => reply),
      50,
    );
    const value = percentile(
      samples.map(([, row]) => row),
      50,
    );
    return {
      name: "time to the first row after opening the app, through the bridge (first reply as the floor)",
      value,
      floor,
      unit: "ms",
      ratio: value / floor,
    };
  } finally {
    await session.close();
  }
}

/** The app's gzipped size, and the time to its first list in Chromium with a slowed CPU. */
export async function appFigures(): Promise<Figure[]> {
  const site = await buildPage();
  const firstChunk = firstChunkKib(site);
  const figures: Figure[] = [
    {
      name: "app JavaScript, gzipped",
      value: gzippedKib(site, ".js"),
      floor: Number.NaN,
      unit: "KiB",
      ratio: Number.NaN,
    },
    {
      name: `app's first chunk, gzipped (${FIRST_CHUNK_BUDGET_KIB} KiB as the budget)`,
      value: firstChunk,
      floor: FIRST_CHUNK_BUDGET_KIB,
      unit: "KiB",
      ratio: firstChunk / FIRST_CHUNK_BUDGET_KIB,
    },
    {
      name: "app CSS, gzipped",
      value: gzippedKib(site, ".css"),
      floor: Number.NaN,
      unit: "KiB",
      ratio: Number.NaN,
    },
  ];
  if (!chromiumPath()) {
    rmSync(site, { recursive: true });
    return figures;
  }
  figures.push(...(await thousandControllers(site)));
  figures.push(await firstRowAfterFirstReply());
  rmSync(site, { recursive: true });
  const session = await E2eSession.start({ token: TOKEN });
  try {
    const { page, cdp } = await session.phone(PHONE_PAGE);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Sign in first, so the measured load is the page itself.
    await page.goto(session.url());
    await page.waitForSelector(".device-row", { timeout: 10_000 });
    const start = Date.now();
    await page.reload();
    await page.waitForSelector(".device-row", { timeout: 10_000 });
    const value = Date.now() - start;
    figures.push({
      name: `time to the first rows, Chromium, ${CPU_SLOWDOWN}x CPU slowdown`,
      value,
      floor: Number.NaN,
      unit: "ms",
      ratio: Number.NaN,
    });
  } finally {
    await session.close();
  }
  return figures;
}
