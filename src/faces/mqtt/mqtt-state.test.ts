/*
 * Checks which topics the bridge publishes, retains and clears, how often, and how large the
 * states are. Tests start a venue with `start` and open clients with `observer`; both record what
 * they open in module variables, which `afterEach` closes. A test then publishes a set or changes
 * a wall, and compares what the observers saw or hold with the simulated controllers and the
 * frames in their logs. Where a test counts messages, its observer subscribes before the venue
 * starts, so that the first ones are counted too.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../../test-support/mosquitto-broker";
import { MqttObserver } from "../../../test-support/mqtt-observer";
import { type MqttVenue, startMqttVenue } from "../../../test-support/mqtt-venue";
import { ROSTER_KEEP_MS } from "../../headless/roster";
import type { SimulatedProtocol } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import type { MqttOptions } from "./mqtt-options";

// What a subscriber finds on the broker, and how much of it, through a real Mosquitto on
// loopback with simulated walls on the memory LAN. Each test has a site of its own: what an
// earlier one retained stays on the broker.
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
/** The most a state may weigh, at a fade's ten a second for every wall. */
const STATE_MOST_BYTES = 400;

let broker: MosquittoBroker;
let venue: MqttVenue | undefined;
let observers: MqttObserver[] = [];

/**
 * A function, so that each call makes new controllers: a brightness or preset name changed in one
 * test does not reach the next.
 */
const walls = (): [string, SimulatedProtocol][] => [
  [V_AT, VController.withPresets(23)],
  [Z_AT, ZController.withPresets(3, { supportHdr: 0 })],
];

async function start(site: string, controllers = walls(), options: Partial<MqttOptions> = {}) {
  venue = await startMqttVenue(broker.url, controllers, { site, ...options });
  return venue;
}

async function observer(filters: string[]): Promise<MqttObserver> {
  const made = await MqttObserver.connect(broker.url, filters);
  observers.push(made);
  return made;
}

/** When the first brightness frame since `since` reached the V wall at `ip`; Infinity before. */
function firstBrightness(hall: MqttVenue, ip: string, since: number): number {
  // Takes a brightness frame of any value, so it marks a fade's first step and not its end.
  // Infinity while there is none lets `Math.min` over many walls work before any has moved.
  const frame = hall.node(ip).log.find(({ at, bytes }) => {
    const code = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint16(0, true);
    return at >= since && code === 0x1050;
  });
  return frame?.at ?? Number.POSITIVE_INFINITY;
}

describe.skipIf(MOSQUITTO_MISSING)(
  `states on the broker${MOSQUITTO_MISSING ? ` (${MOSQUITTO_MISSING})` : ""}`,
  () => {
    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      return () => broker.close();
    });

    afterEach(async () => {
      // Closes every client a test opened, also when the test failed halfway; the list is then
      // emptied so that none is closed twice.
      await Promise.all(observers.map((made) => made.close()));
      await venue?.close();
      observers = [];
      venue = undefined;
    });

    it.each([
      ["retained by default: every controller's state at once", "late-a", {}, [V_AT, Z_AT]],
      ["not retained when told so: none", "late-b", { retainStates: false }, []],
    ])("a subscriber that comes after a change: %s", async (_case, site, options, held) => {
      const base = `quorvel/${site}`;
      const hall = await start(site, walls(), options);
      const cue = await observer([`${base}/${V_AT}`]);
      await cue.publish(`${base}/${V_AT}/set/brightness`, "30");
      // Waits until the change is on the broker; only then is the second client a late subscriber.
      await eventually(
        () => (cue.json(`${base}/${V_AT}`) as { brightness?: number })?.brightness,
      ).toBe(30);
      expect(hall.node(V_AT).controller.state.brightness).toBe(3000);
      // `+` matches one level, so this takes the states and not `…/presets` or anything under
      // `bridge/`.
      const late = await observer([`${base}/+`]);
      // The broker hands retained messages over with the subscription: nothing new is asked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A broker sets the retain flag on what it hands over at subscription and clears it on live
      // messages. `every` also holds for an empty list, so the case without retention rests on the
      // next line.
      expect(late.seen.every((message) => message.retain)).toBe(true);
      expect(late.held().sort()).toEqual(held.map((ip) => `${base}/${ip}`));
      if (held.length > 0) expect(late.json(`${base}/${V_AT}`)).toMatchObject({ brightness: 30 });
    });

    it("keeps states small: no presets, which have a topic of their own, sent when they change", async () => {
      const base = "quorvel/small";
      const all = await observer([`${base}/#`]);
      const hall = await start("small");
      const v = hall.node(V_AT);
      const presetsTopic = `${base}/${V_AT}/presets`;
      // The first preset list has to be in before `fadeFrom` is taken, or it would be counted with
      // the one the rename causes.
      await eventually(() => all.json(presetsTopic)).toHaveLength(23);
      const states = () => all.seen.filter((message) => message.topic === `${base}/${V_AT}`);
      const fadeFrom = Date.now();
      await all.publish(`${base}/${V_AT}/set`, JSON.stringify({ brightness: 20, transition: 1 }));
      await eventually(() => v.controller.state.brightness, 3000).toBe(2000);
      // A preset's new name: the list once more, the states never.
      const index = v.controller.state.presets[2]?.presetIndex;
      // Renames and recalls the same preset in one message. The state shows a recalled preset by
      // its name in the list, so "Finale" there proves that both arrived.
      const renamed = { presetName: { index, name: "Finale" }, preset: index };
      await all.publish(`${base}/${V_AT}/set`, JSON.stringify(renamed));
      await eventually(() => (all.json(`${base}/${V_AT}`) as { preset?: unknown })?.preset).toBe(
        "Finale",
      );
      await eventually(() => all.json(presetsTopic)).toContainEqual({ index, name: "Finale" });
      // One list since `fadeFrom`: the rename sent it, and neither the fade nor the recall sent
      // another.
      expect(all.since(fadeFrom, presetsTopic)).toHaveLength(1);
      const during = states().filter((message) => message.at >= fadeFrom);
      // At ten states a second a 1 s fade gives about ten; more than five leaves slack, yet shows
      // that the size check below has fade states to weigh.
      expect(during.length).toBeGreaterThan(5);
      for (const { text } of states()) {
        expect(Buffer.byteLength(text)).toBeLessThan(STATE_MOST_BYTES);
        expect(JSON.parse(text)).not.toHaveProperty("presets");
      }
    });

    it("clears at start the states, presets and diagnostics an earlier run left for a controller or group it no longer has", async () => {
      const base = "quorvel/stale";
      const seed = await observer([]);
      // The empty suffix is the state topic itself. A group has only that one, so four topics are
      // seeded in all.
      const kinds = ["", "/presets", "/diagnostics"];
      const left = [...kinds.map((kind) => `${base}/10.0.0.99${kind}`), `${base}/@gone`];
      for (const topic of left) {
        // Awaited at QoS 1, so the broker has acknowledged each topic before the bridge starts and
        // looks for leftovers.
        await seed.client.publishAsync(topic, "{}", { qos: 1, retain: true });
      }
      await start("stale");
      const late = await observer(kinds.map((kind) => `${base}/+${kind}`));
      // Exact equality over two walls and three kinds, six topics: one seeded topic still
      // retained, or one of the walls' own cleared by mistake, fails it.
      await eventually(() => late.held().sort()).toEqual(
        [V_AT, Z_AT].flatMap((ip) => kinds.map((kind) => `${base}/${ip}${kind}`)).sort(),
      );
    });

    it("keeps the state and presets of a controller that left the roster, offline, until it is removed", async () => {
      const base = "quorvel/leaving";
      const hall = await start("leaving");
      const watch = await observer([`${base}/+`, `${base}/+/presets`, `${base}/+/availability`]);
      const zHeld = () => watch.held().filter((topic) => topic.includes(Z_AT));
      // State, presets and availability, one topic for each filter above.
      await eventually(zHeld).toHaveLength(3);
      hall.node(Z_AT).faults = { discoveryIgnored: true };
      await eventually(() => watch.json(`${base}/${Z_AT}/availability`), 3000).toEqual({
        state: "offline",
      });
      // Eleven minutes of silence on the clock, the timers left real: the roster forgets it, the
      // bridge keeps the device.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      // The faked date has to be undone even when an expectation fails, or later tests would run
      // on a shifted clock.
      try {
        vi.setSystemTime(Date.now() + ROSTER_KEEP_MS + 60_000);
        await eventually(() => hall.control.roster().some(({ ip }) => ip === Z_AT), 3000).toBe(
          false,
        );
        // The roster has just dropped the wall; a second more gives a wrong clearing time to
        // arrive before the topics are counted.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(zHeld()).toHaveLength(3);
      } finally {
        vi.useRealTimers();
      }
      await hall.control.removeDevice(Z_AT);
      await eventually(zHeld, 3000).toEqual([]);
      // Removing one controller must leave the other's three topics alone.
      expect(watch.held().filter((topic) => topic.includes(V_AT))).toHaveLength(3);
    });

    it("publishes each config once at start, whole the first time: HDR, presets and version", async () => {
      const ha = await observer(["homeassistant/#"]);
      await start("configs");
      // The discovery prefix is shared by all sites, and earlier tests' configs may still be
      // retained there, so only nodes named after this site count.
      const own = () => ha.seen.filter((message) => message.topic.includes("quorvel_configs_"));
      const vNode = `quorvel_configs_${V_AT.replaceAll(".", "-")}`;
      await eventually(() => ha.held(`homeassistant/select/${vNode}`)).toHaveLength(1);
      // What a later change would send has had time to come.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const topics = own().map((message) => message.topic);
      expect(topics.length).toBeGreaterThan(20);
      // A config sent twice would make the list longer than its set, so equality means each topic
      // came once.
      expect(topics).toEqual([...new Set(topics)]);
      expect(topics).toContain(`homeassistant/switch/${vNode}/hdr/config`);
      for (const { topic, text } of own().filter((m) => !m.topic.includes("_bridge/"))) {
        const device = (JSON.parse(text) as { device: Record<string, unknown> }).device;
        // The topic stands on both sides only so that a failure names the config without a
        // version.
        expect([topic, device.sw_version]).toEqual([topic, expect.any(String)]);
      }
    });

    it("starts a fade of 100 walls within 0.3 s of the publish, each state under 400 B", async () => {
      const base = "quorvel/hundred";
      const all = await observer([`${base}/+`]);
      const ips = Array.from({ length: 100 }, (_, i) => `10.0.1.${10 + i}`);
      const hall = await start(
        "hundred",
        ips.map((ip) => [ip, VController.withPresets(23)]),
      );
      // All 100 states must be in first, or starting up would be timed along with the fade.
      await eventually(() => all.held(`${base}/`).length, 5000).toBe(100);
      const sent = Date.now();
      await all.publish(`${base}/all/set`, JSON.stringify({ brightness: 20, transition: 3 }));
      // The earliest first step among the walls, so the 0.3 s limit is on when the fade begins,
      // not on when the last wall joins it.
      const stepped = () => Math.min(...ips.map((ip) => firstBrightness(hall, ip, sent)));
      await eventually(stepped, 3000).toBeLessThan(Infinity);
      expect(stepped() - sent).toBeLessThan(300);
      await eventually(() => hall.node(ips[99] as string).controller.state.brightness, 5000).toBe(
        2000,
      );
      const fadeStates = all.seen.filter((message) => message.at >= sent);
      // Also guards the size check below: `Math.max` of nothing is -Infinity and would pass any
      // limit.
      expect(fadeStates.length).toBeGreaterThan(100);
      expect(Math.max(...fadeStates.map(({ text }) => Buffer.byteLength(text)))).toBeLessThan(
        STATE_MOST_BYTES,
      );
    }, 30_000);
  },
);
