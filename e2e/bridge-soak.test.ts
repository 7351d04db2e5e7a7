import { createSocket } from "node:dgram";
import { readdirSync, readFileSync } from "node:fs";
import { Client } from "node-osc";
import { afterAll, beforeAll, expect, it } from "vitest";
import { NO_CHROMIUM } from "../test-support/browser/browser";
import { type RunningDemo, startDemo } from "../test-support/browser/demo";
import { describeInBrowser, useE2eFixture } from "../test-support/browser/e2e-fixture";
import { openController } from "../test-support/browser/open-controller";
import { type EventStream, openEventStream } from "../test-support/event-stream";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../test-support/mosquitto-broker";
import { MqttObserver } from "../test-support/mqtt-observer";

// Real time: a bridge process with every face (the relay to a phone in Chromium, the API with
// its feed, OSC with feedback, MQTT) under a mixed load for MINUTES, its memory sampled, then
// left quiet: it must give back every descriptor and keep its memory near where it began. A
// minute and a half here; `npm run bench` runs it for ten, and QUORVEL_SOAK_MINUTES sets any
// length.
const MINUTES = Number(process.env.QUORVEL_SOAK_MINUTES ?? 1.5);
/** After the load, the quiet in which warm connections and streams close. */
const QUIET_MS = 30_000;
const SITE = "soak";

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(line?.replace(/\D+/g, "") ?? Number.NaN) / 1024;
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** A UDP port the system has just handed out and taken back: free for the bridge's OSC. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

describeInBrowser(
  `the bridge with every face over ${MINUTES} minutes`,
  () => {
    const e2e = useE2eFixture({ demo: "none" });
    let broker: MosquittoBroker;
    let demo: RunningDemo;
    let oscPort: number;
    const feedback = createSocket("udp4");
    let feedbackHeard = 0;

    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      await new Promise<void>((resolve) => feedback.bind(0, "127.0.0.1", resolve));
      feedback.on("message", () => feedbackHeard++);
      oscPort = await freeUdpPort();
      demo = await startDemo({
        args: [
          ...["--osc", String(oscPort), "--osc-feedback", `127.0.0.1:${feedback.address().port}`],
          ...["--mqtt", broker.url, "--site", SITE],
        ],
      });
    }, 60_000);

    afterAll(async () => {
      await demo?.stop();
      feedback.close();
      await broker?.close();
    });

    it("gives back every descriptor and keeps its memory near its start", {
      timeout: (MINUTES + 3) * 60_000,
    }, async () => {
      const { pid } = demo;
      const origin = new URL(demo.url);
      const token = origin.searchParams.get("token") ?? "";
      const api = (path: string, init: RequestInit = {}) =>
        fetch(`${origin.origin}/api/v1/${path}`, {
          ...init,
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        }).then((answer) => answer.text());
      await api("controllers?fresh=1");
      const start = { files: openFiles(pid), rss: rssMiB(pid) };

      const { page, context } = await e2e.phone({ viewport: { width: 390, height: 844 } });
      await openController(page, demo.url, "10.0.0.20", { until: "screen" });
      const slider = page.getByRole("slider", { name: "亮度", exact: true });
      await slider.focus();
      const feed: EventStream = await openEventStream(`${origin.origin}/api/v1/events`, token);
      const mqtt = await MqttObserver.connect(broker.url, [`quorvel/${SITE}/#`]);
      const osc = new Client("127.0.0.1", oscPort);

      const samples: number[] = [];
      const end = Date.now() + MINUTES * 60_000;
      for (let round = 0; Date.now() < end; round++) {
        // Ten steps up, ten down on the phone: a command each, as a finger would send.
        for (let i = 0; i < 20; i++) await page.keyboard.press(i < 10 ? "ArrowUp" : "ArrowDown");
        const level = 20 + (round % 60);
        await Promise.all([
          api("controllers/10.0.0.21", {
            method: "POST",
            body: JSON.stringify({ brightness: level, transition: 0.5 }),
          }),
          api("controllers/10.0.0.22"),
          osc.send("/quorvel/10.0.0.22/contrast", level),
          mqtt.publish(`quorvel/${SITE}/10.0.0.23/set/brightness`, String(level)),
        ]);
        if (round % 20 === 0) samples.push(rssMiB(pid));
      }
      expect(await page.getByText("连接异常，请重新搜索设备！").count()).toBe(0);
      // Every face was at work: the feed and OSC feedback told of the walls all along.
      expect(await feed.next("state", undefined, 5000)).toBeDefined();
      expect(feedbackHeard).toBeGreaterThan(0);
      await context.close();
      feed.close();
      await mqtt.close();
      await osc.close();
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      const quiet = { files: openFiles(pid), rss: rssMiB(pid) };

      // Its memory once the start's own work has settled: after a fifth of the run.
      const warmed = samples[Math.floor(samples.length / 5)] ?? start.rss;
      console.log(
        `bridge RSS MiB over ${MINUTES} min: ${samples.map((s) => s.toFixed(1)).join(" ")}`,
      );
      console.log(
        `bridge after ${QUIET_MS / 1000} s of quiet: files ${start.files} -> ${quiet.files}, ` +
          `RSS MiB ${warmed.toFixed(1)} (warmed up) -> ${quiet.rss.toFixed(1)}`,
      );
      expect(quiet.files).toBeLessThanOrEqual(start.files);
      expect(quiet.rss - warmed).toBeLessThanOrEqual(32);
    });
  },
  NO_CHROMIUM ?? MOSQUITTO_MISSING,
);
