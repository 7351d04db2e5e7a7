/*
 * Runs a bridge with its MQTT face against a real broker, sends it stored commands, one huge
 * payload and floods, and checks memory, API latency, refusals and the wall's state. The broker
 * and the site directory serve the whole suite, while the network, wall, face and bridge are made
 * anew for each case. The helpers read these from the module's variables when called, so they work
 * only once the hooks and the case's setup have filled them. After each case an ordinary set must
 * still reach the wall before anything is closed.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { type FacedBridge, startFacedBridge } from "../../../test-support/faced-bridge";
import { MemoryLanFixture } from "../../../test-support/memory-lan-fixture";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../../test-support/mosquitto-broker";
import { MqttObserver } from "../../../test-support/mqtt-observer";
import { delay } from "../../client/delay";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { MqttControl } from "./mqtt-control";

// What anyone the broker lets publish may send meant to break the bridge, against a real
// Mosquitto. Floods come from a client in a process of their own: the test's holds none of it.
const V_AT = "10.0.0.20";
const SITE = "hostile";
const BASE = `quorvel/${SITE}`;
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * The large publish is 100 * 1,048,576 = 104,857,600 bytes; the growth allowed for it is 16 *
 * 1,048,576 = 16,777,216.
 */
const MiB = 1024 * 1024;

/**
 * An MQTT.js client in a child process: publishes each payload its input gives, as
 * `{topic, payload?, bytes?, retain?, waitMs?}` a line (`bytes`: that many spaces).
 */
const PUBLISHER = `
const mqtt = require("mqtt");
const lines = require("fs").readFileSync(0, "utf8").split("\\n").filter(Boolean);
const client = mqtt.connect(process.argv[1]);
client.on("connect", async () => {
  for (const line of lines) {
    const m = JSON.parse(line);
    if (m.waitMs) { await new Promise((r) => setTimeout(r, m.waitMs)); continue; }
    const payload = m.bytes ? Buffer.alloc(m.bytes, 32) : m.payload;
    client.publish(m.topic, payload, { qos: m.qos ?? 1, retain: !!m.retain });
  }
  await client.endAsync();
});`;

/**
 * One line of the publisher's input. A line with `waitMs` is only a pause and its other fields are
 * ignored; otherwise a nonzero `bytes` wins over `payload`, `qos` falls back to 1 and `retain` to
 * false.
 */
interface Published {
  readonly topic?: string;
  readonly payload?: string;
  readonly bytes?: number;
  readonly retain?: boolean;
  readonly qos?: 0 | 1;
  readonly waitMs?: number;
}

/** Publishes `messages` from a process of its own; resolves once it has sent them all. */
async function publishApart(messages: readonly Published[]): Promise<void> {
  // With `-e` the first extra argument is `process.argv[1]`, which is where the script looks for
  // the broker's URL. Its stderr is inherited, so its errors show in the test's output.
  const child = spawn(process.execPath, ["-e", PUBLISHER, broker.url], {
    stdio: ["pipe", "ignore", "inherit"],
  });
  // Listening starts before the input is written, so the exit can't be missed. A child killed by a
  // signal gives null, which fails the check for 0.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  // The child reads its input to the end before it connects, so nothing is sent until this closes
  // the pipe. JSON escapes line breaks inside a payload, which keeps each message on one line.
  child.stdin.end(messages.map((message) => JSON.stringify(message)).join("\n"));
  expect(await exited).toBe(0);
}

const pub = (topic: string, payload: string, retain = false) =>
  publishApart([{ topic, payload, retain }]);

let broker: MosquittoBroker;
let network: MemoryLanFixture;
let wall: SimNode;
let bridge: FacedBridge;
let site: string;
let log: string[];
let face: MqttControl;

const mqttFace = () =>
  new MqttControl({ url: broker.url, site: SITE }, "0.1.0", (line) => log.push(line));

/** The largest RSS seen while `work` runs, over the RSS before it. */
async function rssGrowthDuring(work: () => Promise<unknown>): Promise<number> {
  // RSS rather than the heap's size, because a Buffer's bytes lie outside the JavaScript heap and
  // would not show there.
  const before = process.memoryUsage().rss;
  let most = before;
  // Sampling catches a peak that is released again before `work` ends.
  const sampler = setInterval(() => {
    most = Math.max(most, process.memoryUsage().rss);
  }, 5);
  try {
    await work();
    // The publisher's exit says nothing of how far the bridge has got with the message, so
    // sampling goes on a little longer.
    await delay(500);
  } finally {
    clearInterval(sampler);
  }
  return Math.max(most, process.memoryUsage().rss) - before;
}

/** How long an API read of the wall takes to answer. */
async function apiReadMs(): Promise<number> {
  const asked = performance.now();
  const answer = await fetch(`http://127.0.0.1:${bridge.port}/api/v1/controllers/${V_AT}`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  // A quick refusal would otherwise pass for a quick read.
  expect(answer.status).toBe(200);
  return performance.now() - asked;
}

/** Makes the broker drop the bridge's connection: a client takes over its client id. */
async function dropBridgeConnection(): Promise<void> {
  // A broker must close the older connection when a second client uses its id. Without
  // `reconnectPeriod: 0` the rival would come back when the bridge reclaims the id, and the two
  // would go on displacing each other.
  const rival = await MqttObserver.connect(broker.url, [], {
    clientId: `quorvel_${SITE}`,
    reconnectPeriod: 0,
  });
  await rival.close();
}

/** The retained messages a new subscriber finds on `topic` within a moment. */
async function retainedOn(topic: string): Promise<string[]> {
  const late = await MqttObserver.connect(broker.url, [topic]);
  // No message says that a topic holds nothing, so an empty result can only come from waiting.
  await delay(300);
  await late.close();
  return late.seen.filter((message) => message.retain).map((message) => message.text);
}

/**
 * Each entry is a test's name and its body. The broker outlives the cases, so a retained message
 * left on it would meet the next bridge; the two retained cases check that their topic ends empty.
 */
const cases: [string, () => Promise<void>][] = [
  [
    "a retained set found at start: not run, said once, and cleared",
    async () => {
      const topic = `${BASE}/${V_AT}/set`;
      // With the face stopped, the broker stores the set, and the new face meets it as a retained
      // message on subscribing.
      await face.stop();
      await pub(topic, JSON.stringify({ state: "OFF" }), true);
      face = mqttFace();
      await face.start(bridge);
      await face.ready;
      // The check is that nothing happens, so a wrongly run set gets a second to show as
      // `blackScreen` 1.
      await delay(1000);
      expect(wall.controller.state.blackScreen).toBe(0);
      expect(log.filter((line) => line.includes("retained"))).toEqual([
        `MQTT ${topic}: a retained command, an old one; not run, and cleared`,
      ]);
      expect(await retainedOn(topic)).toEqual([]);
    },
  ],
  [
    "a retained set after a broker reconnect: a cue confirmed since stands",
    async () => {
      const topic = `${BASE}/${V_AT}/set/black`;
      // A dashboard set to retain: its live message runs once, as any other.
      await pub(topic, "true", true);
      await eventually(() => wall.controller.state.blackScreen).toBe(1);
      // The cue is newer than the "true" still stored at the broker. Were that run again after the
      // reconnect, `blackScreen` would go back to 1.
      const cued = await bridge.showControl.cue(V_AT, { black: false }, { wait: "readback" });
      expect(cued).toMatchObject({ ok: true, confirmed: true });
      const watch = await MqttObserver.connect(broker.url, [`${BASE}/bridge/state`]);
      const dropped = Date.now();
      await dropBridgeConnection();
      // Only messages since the drop count, so the "online" from before it can't satisfy this.
      await eventually(() => watch.since(dropped, `${BASE}/bridge/state`).at(-1)?.text, 4000).toBe(
        JSON.stringify({ state: "online" }),
      );
      await watch.close();
      await delay(1000);
      expect(wall.controller.state.blackScreen).toBe(0);
      expect(log.filter((line) => line.includes("retained"))).toEqual([
        `MQTT ${topic}: a retained command, an old one; not run, and cleared`,
      ]);
      expect(await retainedOn(topic)).toEqual([]);
    },
  ],
  [
    "a 100 MB publish on a set topic: never held whole",
    async () => {
      const grew = await rssGrowthDuring(() =>
        publishApart([{ topic: `${BASE}/${V_AT}/set`, bytes: 100 * MiB }]),
      );
      expect(grew).toBeLessThanOrEqual(16 * MiB);
    },
  ],
  [
    "5,000 fades in 1.4 s, each a recall of a scene of ten walls: API reads answer within 100 ms",
    async () => {
      // A scene's recall with a transition fades every wall it holds: ten of them.
      for (let i = 0; i < 9; i++) {
        await network.attach(`10.0.0.${30 + i}`, VController.withPresets(2));
      }
      await bridge.showControl.search(true);
      await bridge.showControl.saveScene("warm", "all");
      const fades = Array.from({ length: 5000 }, (_, i) =>
        JSON.stringify({ name: "warm", transition: 1 + (i % 7) }),
      );
      // 357 every 100 ms, while the API is read every 50 ms until 2 s after the last.
      const topic = `${BASE}/bridge/request/scene/recall`;
      let flooding = true;
      // The pause follows every 357th message: 14 pauses of 100 ms make the 1.4 s, and 14 * 357 =
      // 4,998 leaves two messages after the last.
      const flood = publishApart(
        fades.flatMap((payload, i) => [
          { topic, payload, qos: 0 as const },
          ...(i % 357 === 356 ? [{ waitMs: 100 }] : []),
        ]),
      ).finally(() => {
        // Set on failure too, or the reading loop below would never end.
        flooding = false;
      });
      const reads: number[] = [];
      // `after` stays 0 while the flood lasts, then counts 40 reads, at least 50 ms apart: 2 s.
      for (let after = 0; flooding || after < 40; after += flooding ? 0 : 1) {
        reads.push(await apiReadMs());
        await delay(50);
      }
      await flood;
      expect(Math.max(...reads)).toBeLessThan(100);
    },
  ],
  [
    "400 scene recalls at once: those past the cues' rate refused, each answered",
    async () => {
      await bridge.showControl.saveScene("warm", [V_AT]);
      // Subscribed before the recalls are sent, so that no answer is missed in the count.
      const answers = await MqttObserver.connect(broker.url, [`${BASE}/bridge/response/#`]);
      const topic = `${BASE}/bridge/request/scene/recall`;
      await publishApart(
        Array.from({ length: 400 }, (_, transaction) => ({
          topic,
          payload: JSON.stringify({ name: "warm", transaction }),
        })),
      );
      await eventually(() => answers.seen.length, 4000).toBe(400);
      await answers.close();
      const refused = answers.seen.filter((answer) => answer.text.includes("past the rate"));
      expect(refused.length).toBeGreaterThanOrEqual(400 - 2 * 200);
      // Without a refusal the text falls back to "{}" and this match fails, so at least one is
      // required.
      expect(JSON.parse(refused[0]?.text ?? "{}")).toMatchObject({
        status: "error",
        error: "past the rate of cues a second; nothing recalled, send it again",
      });
    },
  ],
];

describe.skipIf(MOSQUITTO_MISSING)("MQTT meant to break the bridge", () => {
  beforeAll(async () => {
    broker = await MosquittoBroker.start();
    site = await mkdtemp(join(tmpdir(), "quorvel-site-"));
    await writeFile(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  });

  afterAll(async () => {
    await broker.close();
    await rm(site, { recursive: true, force: true });
  });

  afterEach(async () => {
    // Still at work: a set sent now runs.
    await pub(`${BASE}/${V_AT}/set/black`, "true");
    await eventually(() => wall.controller.state.blackScreen, 4000).toBe(1);
    await face.stop();
    await bridge.close();
    network.close();
  });

  it.each(cases)("%s", async (_name, hostile) => {
    log = [];
    network = new MemoryLanFixture();
    wall = await network.attach(V_AT, VController.withPresets(2));
    face = mqttFace();
    // Port 0 lets the system pick a free port, which `apiReadMs` then reads from `bridge.port`.
    bridge = await startFacedBridge(
      { sockets: network.app, staticDir: site, token: TOKEN, port: 0, listenAddress: "127.0.0.1" },
      [face],
    );
    await face.ready;
    await hostile();
  });
});
