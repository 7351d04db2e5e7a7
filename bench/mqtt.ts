// MQTT figures: a set over MQTT against the HTTP cue and show control's own cue, the messages a
// venue's bridge publishes, and what one Mosquitto on this machine carries.
import { connectAsync, type MqttClient } from "mqtt";
import { delay } from "../src/client/delay";
import { MqttControl } from "../src/faces/mqtt/mqtt-control";
import { MemoryLan } from "../src/platform/memory/memory-lan";
import { SimHost, type SimNode } from "../src/sim/sim-host";
import { VController } from "../src/sim/v-controller";
import { startFacedBridge } from "../test-support/faced-bridge";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../test-support/mosquitto-broker";
import { type Figure, percentile } from "./figure";

const TOKEN = "be0cbe0cbe0cbe0cbe0cbe0cbe0cbe0c";
const SITE = "bench";
const CUES = 40;
const CUE_GAP_MS = 150;
const VENUE_CONTROLLERS = 10;
const FADE_S = 3;
/** A large venue: its walls, each with as many presets as the issue's, and its budgets. */
const LARGE_VENUE_CONTROLLERS = 100;
const LARGE_VENUE_PRESETS = 23;
const FIRST_STEP_BUDGET_MS = 300;
const STATE_BUDGET_BYTES = 400;
const LOAD_CLIENTS = 100;
/** Messages a second each venue's client publishes: a fade's pace, and five times it. */
const LOAD_RATES_PER_CLIENT = [20, 100];
const LOAD_SECONDS = 5;

/** The time the frame setting brightness to `position` reached the controller, once it has. */
async function arrival(node: SimNode, position: number, from: number): Promise<number> {
  // The frame carries hundredths of a percent: position 42 is looked for as 4200.
  const raw = Math.round(position * 100);
  for (let waited = 0; waited < 3000; waited += 1) {
    const entry = node.log.find(
      (e) =>
        e.at >= from &&
        e.bytes[0] === 0x50 &&
        e.bytes[1] === 0x10 &&
        new DataView(e.bytes.buffer, e.bytes.byteOffset).getUint16(17, true) === raw,
    );
    if (entry) return entry.at;
    await delay(1);
  }
  throw new Error(`brightness ${position} never reached the controller`);
}

/** A venue on the memory LAN: V controllers, a bridge with its HTTP API, and the MQTT face. */
async function venue(broker: MosquittoBroker, controllers: number, presets = 4) {
  const lan = new MemoryLan();
  const hosts: SimHost[] = [];
  const nodes: SimNode[] = [];
  for (let i = 0; i < controllers; i++) {
    const ip = `10.0.0.${20 + i}`;
    const host = new SimHost(lan.host(ip), ip);
    hosts.push(host);
    nodes.push(await host.attach(VController.withPresets(presets)));
  }
  const face = new MqttControl({ url: broker.url, site: SITE }, "bench", () => {});
  const bridge = await startFacedBridge(
    {
      sockets: lan.host("10.0.0.1"),
      staticDir: ".",
      token: TOKEN,
      port: 0,
      listenAddress: "127.0.0.1",
      limits: { apiSearchMs: 200 },
      warmMs: 60_000,
    },
    [face],
  );
  await face.ready;
  return {
    bridge,
    nodes,
    close: async () => {
      await bridge.close();
      for (const host of hosts) host.close();
    },
  };
}

/** Cue to wall for each face, warm connection, one cue every 150 ms. */
async function cueFigures(broker: MosquittoBroker): Promise<Figure[]> {
  const { bridge, nodes, close } = await venue(broker, 1);
  const node = nodes[0] as SimNode;
  const ip = "10.0.0.20";
  const client = await connectAsync(broker.url);
  // Each entry sends one cue its own way; the promise settles when that way considers the cue
  // done, which can be later than the frame's arrival.
  const faces: Record<string, (position: number) => Promise<unknown>> = {
    "show control's cue": (position) => bridge.showControl.cue(ip, { brightness: position }),
    HTTP: (position) =>
      fetch(`http://127.0.0.1:${bridge.port}/api/v1/controllers/${ip}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify({ brightness: position }),
      }),
    MQTT: (position) =>
      client.publishAsync(`quorvel/${SITE}/${ip}/set/brightness`, String(position), { qos: 1 }),
  };
  const at: Record<string, Record<number, number>> = {};
  const figures: Figure[] = [];
  let position = 10;
  for (const [face, send] of Object.entries(faces)) {
    const times: number[] = [];
    for (let i = 0; i < CUES; i++) {
      // Changes on every cue, so a frame can be told from the one before it. Positions do come
      // round again: the first 80 cues run from 11 to 90, and the third face starts over at 10.
      // That is why arrival() also checks the time.
      position = position >= 90 ? 10 : position + 1;
      const sent = Date.now();
      // Not awaited yet: the figure is the time until the frame reaches the controller, not until
      // the sender gets its answer.
      const done = send(position);
      times.push((await arrival(node, position, sent)) - sent);
      // The API's visit reads the state again after its write: the next waits for its end.
      await done;
      await delay(CUE_GAP_MS);
    }
    at[face] = { 50: percentile(times, 50), 95: percentile(times, 95) };
    for (const p of [50, 95]) {
      figures.push({
        name: `cue to wall p${p}, ${face}, warm (memory LAN)`,
        value: percentile(times, p),
        floor: Number.NaN,
        unit: "ms",
        ratio: Number.NaN,
      });
    }
  }
  // Compares only once every face has been timed. If HTTP's p50 is 8 ms and MQTT's 9 ms, the floor
  // is 12 and the ratio 0.75; above 1, MQTT is more than half as slow again.
  for (const face of ["HTTP", "show control's cue"]) {
    for (const p of [50, 95]) {
      const mqtt = at.MQTT?.[p] ?? Number.NaN;
      const base = at[face]?.[p] ?? Number.NaN;
      figures.push({
        name: `MQTT set against ${face} p${p} (1.5 × as floor)`,
        value: mqtt,
        floor: 1.5 * base,
        unit: "ms",
        ratio: mqtt / (1.5 * base),
      });
    }
  }
  await client.endAsync();
  await close();
  return figures;
}

/** What one venue's bridge publishes: at start, idle, and during a fade of every wall. */
async function venueRates(broker: MosquittoBroker): Promise<Figure[]> {
  const watch = await connectAsync(broker.url);
  let count = 0;
  let bytes = 0;
  watch.on("message", (_topic, payload) => {
    count++;
    bytes += payload.length;
  });
  // Subscribed before the venue starts, so that what the bridge publishes while starting is
  // counted.
  await watch.subscribeAsync([`quorvel/${SITE}/#`, "homeassistant/#"], { qos: 1 });
  const { bridge, close } = await venue(broker, VENUE_CONTROLLERS);
  await delay(1000);
  const atStart = count;
  // `count` is never reset; each phase takes the difference from its own starting point.
  const idleFrom = count;
  await delay(5000);
  // The 5 is the length in seconds of the wait above; change them together.
  const idle = (count - idleFrom) / 5;
  const fadeFrom = count;
  const fadeBytes = bytes;
  await bridge.showControl.cueMany(
    "all",
    { brightness: 20 },
    {
      motion: { durationMs: FADE_S * 1000, curve: "linear" },
    },
  );
  // The half second more takes in the fade's last messages. The rates still divide by the fade's
  // own length: 600 messages over a 3 s fade are 200 a second.
  await delay(FADE_S * 1000 + 500);
  const fade = (count - fadeFrom) / FADE_S;
  const fadeKiB = (bytes - fadeBytes) / FADE_S / 1024;
  await close();
  await watch.endAsync();
  const figure = (name: string, value: number, unit: string): Figure => ({
    name,
    value,
    floor: Number.NaN,
    unit,
    ratio: Number.NaN,
  });
  return [
    figure(`messages at a bridge's start, ${VENUE_CONTROLLERS} controllers`, atStart, "msgs"),
    figure(`messages a second, idle, ${VENUE_CONTROLLERS} controllers`, idle, "msg/s"),
    figure(`messages a second, ${FADE_S} s fade of ${VENUE_CONTROLLERS} walls`, fade, "msg/s"),
    figure(`payload a second, ${FADE_S} s fade of ${VENUE_CONTROLLERS} walls`, fadeKiB, "KiB/s"),
  ];
}

/** The first brightness frame since `since` at any of `nodes`; Infinity before one. */
function firstStep(nodes: readonly SimNode[], since: number): number {
  const at = nodes.map(
    (node) =>
      node.log.find(
        (e) => e.at >= since && e.bytes[0] === 0x50 && e.bytes[1] === 0x10 && e.bytes.length > 18,
      )?.at ?? Number.POSITIVE_INFINITY,
  );
  return Math.min(...at);
}

/**
 * A venue of 100 walls with 23 presets each: the configs at start against their topics, and a
 * fade of every wall from the publish of one `all/set`: its first step, and its largest state.
 */
async function largeVenue(broker: MosquittoBroker): Promise<Figure[]> {
  const watch = await connectAsync(broker.url);
  const configs = new Map<string, number>();
  let stateBytes = 0;
  let counting = false;
  watch.on("message", (topic, payload, packet) => {
    // What earlier venues of the run left retained is theirs.
    if (packet.retain) return;
    if (topic.startsWith("homeassistant/")) configs.set(topic, (configs.get(topic) ?? 0) + 1);
    else if (counting && /^quorvel\/[^/]+\/[\d.]+$/.test(topic)) {
      stateBytes = Math.max(stateBytes, payload.length);
    }
  });
  await watch.subscribeAsync([`quorvel/${SITE}/#`, "homeassistant/#"], { qos: 1 });
  const { nodes, close } = await venue(broker, LARGE_VENUE_CONTROLLERS, LARGE_VENUE_PRESETS);
  await delay(2000);
  const published = [...configs.values()].reduce((sum, n) => sum + n, 0);
  counting = true;
  const sent = Date.now();
  await watch.publishAsync(
    `quorvel/${SITE}/all/set`,
    JSON.stringify({ brightness: 20, transition: FADE_S }),
    { qos: 1 },
  );
  while (firstStep(nodes, sent) === Number.POSITIVE_INFINITY && Date.now() - sent < 5000) {
    await delay(1);
  }
  const firstMs = firstStep(nodes, sent) - sent;
  await delay(FADE_S * 1000 + 500);
  await close();
  await watch.endAsync();
  const n = LARGE_VENUE_CONTROLLERS;
  return [
    {
      name: `configs published at start, ${n} controllers (config topics as floor)`,
      value: published,
      floor: configs.size,
      unit: "msgs",
      ratio: published / configs.size,
    },
    {
      name: `publish of a fade of ${n} walls to its first step (${FIRST_STEP_BUDGET_MS} ms budget as floor)`,
      value: firstMs,
      floor: FIRST_STEP_BUDGET_MS,
      unit: "ms",
      ratio: firstMs / FIRST_STEP_BUDGET_MS,
    },
    {
      name: `largest state during a fade of ${n} walls, ${LARGE_VENUE_PRESETS} presets each (${STATE_BUDGET_BYTES} B budget as floor)`,
      value: stateBytes,
      floor: STATE_BUDGET_BYTES,
      unit: "B",
      ratio: stateBytes / STATE_BUDGET_BYTES,
    },
  ];
}

/**
 * One Mosquitto on loopback: 100 clients as 100 venues, each publishing a 600-byte state
 * 20 or 100 times a second at QoS 1, to one subscriber of everything: what arrives, and how late.
 */
async function brokerLoad(broker: MosquittoBroker, rate: number): Promise<Figure[]> {
  // Only a length: 560 of padding and 17 characters of JSON around it make 577.
  const payload = JSON.stringify({ pad: "x".repeat(560), at: 0 }).length;
  const sink = await connectAsync(broker.url);
  const late: number[] = [];
  sink.on("message", (_topic, message) => {
    // Each message opens with its sending time, 13 digits of milliseconds. Sender and subscriber
    // share this process's clock, so the difference is the delay itself.
    const sentAt = Number(message.toString("utf8").slice(0, 13));
    late.push(Date.now() - sentAt);
  });
  await sink.subscribeAsync("load/#", { qos: 1 });
  const clients: MqttClient[] = await Promise.all(
    Array.from({ length: LOAD_CLIENTS }, () => connectAsync(broker.url)),
  );
  // Leaves room for the 13 digits put in front, so the whole message has the length worked out
  // above.
  const pad = "x".repeat(payload - 13);
  let sent = 0;
  const timers = clients.map((client, i) =>
    setInterval(() => {
      // Counted when handed to the client, without waiting for the broker's acknowledgement. A
      // busy process fires its timers late, so this can fall below clients × rate.
      sent++;
      void client.publishAsync(`load/venue-${i}/state`, `${Date.now()}${pad}`, { qos: 1 });
    }, 1000 / rate),
  );
  await delay(LOAD_SECONDS * 1000);
  for (const timer of timers) clearInterval(timer);
  // Gives messages still under way time to reach the subscriber before they are counted.
  await delay(500);
  const offered = LOAD_CLIENTS * rate;
  // Against what the clients managed to send: they share this machine with the broker.
  const published = sent / LOAD_SECONDS;
  // Same divisor as `published`, so the ratio is simply messages received over messages sent.
  const carried = late.length / LOAD_SECONDS;
  await Promise.all(clients.map((client) => client.endAsync()));
  await sink.endAsync();
  return [
    {
      name: `one Mosquitto: ${LOAD_CLIENTS} venues × ${rate} msg/s QoS 1, carried (published as floor)`,
      value: carried,
      floor: published,
      unit: "msg/s",
      ratio: carried / published,
    },
    {
      name: `one Mosquitto: publish to subscriber p95 at ${offered} msg/s`,
      value: percentile(late, 95),
      floor: Number.NaN,
      unit: "ms",
      ratio: Number.NaN,
    },
  ];
}

export async function mqttFigures(): Promise<Figure[]> {
  if (MOSQUITTO_MISSING) {
    console.log(`MQTT figures skipped: ${MOSQUITTO_MISSING}`);
    return [];
  }
  const broker = await MosquittoBroker.start();
  try {
    return [
      ...(await cueFigures(broker)),
      ...(await venueRates(broker)),
      ...(await largeVenue(broker)),
      ...(await brokerLoad(broker, LOAD_RATES_PER_CLIENT[0] as number)),
      ...(await brokerLoad(broker, LOAD_RATES_PER_CLIENT[1] as number)),
    ];
  } finally {
    await broker.close();
  }
}

// Alone: node --import tsx bench/mqtt.ts
if (process.argv[1]?.endsWith("mqtt.ts")) {
  void mqttFigures().then((figures) => {
    for (const f of figures)
      console.log(
        `${f.name}: ${f.value.toFixed(2)} ${f.unit}`,
        Number.isNaN(f.ratio) ? "" : `ratio ${f.ratio.toFixed(2)}`,
      );
    // Ends the process even if a socket or timer is still open.
    process.exit(0);
  });
}
