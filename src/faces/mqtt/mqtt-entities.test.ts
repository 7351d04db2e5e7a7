/*
 * Checks what one MQTT venue publishes and obeys by acting as a Home Assistant client would:
 * subscribe with an observer, publish a command, then poll until the broker traffic or the
 * simulated controller's state shows the result. One broker serves the whole suite, so retained
 * messages can outlive a test, while the venue and the observers are made inside each test and
 * closed after it. Commands go through the broker, while preparation and checks sometimes reach
 * straight into the venue's simulators and scene store. Outcomes are polled because publishing
 * returns before the bridge has acted.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../../test-support/mosquitto-broker";
import { MqttObserver } from "../../../test-support/mqtt-observer";
import { type MqttVenue, startMqttVenue } from "../../../test-support/mqtt-venue";
import { delay } from "../../client/delay";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";
import type { MqttOptions } from "./mqtt-options";

// The venue's own entities beside each controller's, through a real Mosquitto on loopback:
// bridge/info, the health check, diagnostics, scenes, groups and the event, as Home Assistant
// and Zigbee2MQTT's users find them.
const V_AT = "10.0.0.20";
const Z_AT = "10.0.0.21";
const V2_AT = "10.0.0.22";
/**
 * The topics and ids below are written out for site hall-a, which the tests don't pass, so they
 * hold only while the venue starts with that site.
 */
const BASE = "quorvel/hall-a";
const BRIDGE = "quorvel_hall-a_bridge";
const V_NODE = "quorvel_hall-a_10-0-0-20";

/**
 * Set once before the first test and used by every helper, so none of them may run while the suite
 * is still being described.
 */
let broker: MosquittoBroker;
let venue: MqttVenue | undefined;
let observers: MqttObserver[] = [];

type Walls = readonly (readonly [string, VController | ZController])[];

/** A V and a Z controller unless told which. */
async function hall(options: Partial<MqttOptions> = {}, walls?: Walls): Promise<MqttVenue> {
  // Kept at module level as well as returned, so that the venue is closed after the test even when
  // an assertion throws first.
  venue = await startMqttVenue(
    broker.url,
    walls ?? [
      [V_AT, VController.withPresets(4)],
      [Z_AT, ZController.withPresets(3, { supportHdr: 0 })],
    ],
    options,
  );
  return venue;
}

async function observer(filters: string[]): Promise<MqttObserver> {
  const made = await MqttObserver.connect(broker.url, filters);
  // Registered for the cleanup after each test; a test therefore never closes its observers
  // itself.
  observers.push(made);
  return made;
}

/** A request on bridge/request/<name>, resolved with its answer on bridge/response/<name>. */
async function request(name: string, body: Record<string, unknown>): Promise<unknown> {
  // Subscribed before the request is published, since an answer sent before the subscription could
  // be missed.
  const replies = await observer([`${BASE}/bridge/response/${name}`]);
  // A fresh value for each request tells its answer from one to an earlier request of the same
  // name.
  const transaction = `t-${Math.random()}`;
  await replies.publish(`${BASE}/bridge/request/${name}`, JSON.stringify({ ...body, transaction }));
  // Waits for the matching transaction only, not for success: a refusal that echoes it is returned
  // too, and judging the status is left to the caller.
  await eventually(
    () =>
      (replies.json(`${BASE}/bridge/response/${name}`) as { transaction?: string })?.transaction,
  ).toBe(transaction);
  return replies.json(`${BASE}/bridge/response/${name}`);
}

/** A config's command topic and payload, as Home Assistant publishes them to press or turn on. */
function commandOf(config: unknown): { topic: string; payload?: string } {
  const { command_topic, payload_on } = config as { command_topic: string; payload_on?: string };
  // The payload key is left out, not set to undefined, when the config has no payload_on; callers
  // then publish an empty string.
  return { topic: command_topic, ...(payload_on === undefined ? {} : { payload: payload_on }) };
}

describe.skipIf(MOSQUITTO_MISSING)(
  `the venue's entities over MQTT${MOSQUITTO_MISSING ? ` (${MOSQUITTO_MISSING})` : ""}`,
  () => {
    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      // Vitest runs a function returned from beforeAll as the teardown, so the broker closes after
      // the last test.
      return () => broker.close();
    });

    afterEach(async () => {
      await Promise.all(observers.map((made) => made.close()));
      observers = [];
      await venue?.close();
      venue = undefined;
    });

    it("keeps bridge/info retained and answers a health check with its transaction, as Zigbee2MQTT does", async () => {
      await hall();
      // Subscribed only after the venue is up, so that the message must come from the broker's
      // store; the retain flag checked below confirms it.
      const late = await observer([`${BASE}/bridge/info`]);
      await eventually(() => late.json(`${BASE}/bridge/info`)).toEqual({
        version: "0.1.0",
        site: "hall-a",
        mqtt: { server: broker.url, version: 5 },
        restart_required: false,
        config: {
          mqtt: { base_topic: BASE, server: broker.url },
          homeassistant: { discovery_topic: "homeassistant" },
          retain_states: true,
        },
      });
      expect(late.seen[0]?.retain).toBe(true);
      const answer = (await request("health_check", {})) as Record<string, unknown>;
      // The transaction is compared with itself here because the request helper has already
      // matched it to the one sent.
      expect(answer).toEqual({
        status: "ok",
        data: { healthy: true },
        transaction: answer.transaction,
      });
    });

    it("tells each controller's link on its diagnostics, its last seen and round trip at most every 5 s", async () => {
      const at = await hall();
      const topic = `${BASE}/${V_AT}/diagnostics`;
      const watch = await observer([topic, `${BASE}/bridge/devices`]);
      const started = Date.now();
      await eventually(() => watch.json(topic), 5000).toMatchObject({ answering: true });
      const devices = watch.json(`${BASE}/bridge/devices`) as { ip: string; version: string }[];
      const version = devices.find((device) => device.ip === V_AT)?.version;
      await eventually(() => (watch.json(topic) as { version?: unknown }).version).toBe(version);
      const first = watch.json(topic) as { last_seen: string; round_trip_ms: number };
      expect(Date.parse(first.last_seen)).toBeGreaterThan(started - 60_000);
      expect(Date.parse(first.last_seen)).toBeLessThanOrEqual(Date.now());
      expect(first.round_trip_ms).toBeGreaterThanOrEqual(0);
      expect(first.round_trip_ms).toBeLessThan(1000);

      // A 3 s fade: dozens of replies, and the diagnostics no more than the sampling allows.
      const before = Date.now();
      // The wait of 3 s is shorter than the 5 s sampling interval, so at most one sample can fall
      // inside it, however many replies the fade brings.
      await watch.publish(`${BASE}/${V_AT}/set`, JSON.stringify({ brightness: 10, transition: 3 }));
      await delay(3000);
      expect(watch.since(before, topic).length).toBeLessThanOrEqual(1);

      at.node(V_AT).faults = { discoveryIgnored: true };
      await eventually(() => (watch.json(topic) as { answering?: boolean }).answering, 4000).toBe(
        false,
      );
    });

    it("gives the diagnostics their own configs, shown while the controller is offline", async () => {
      await hall();
      const ha = await observer([`homeassistant/+/${V_NODE}/+/config`]);
      const configs = () =>
        ha
          .held()
          .map((topic) => ha.json(topic) as Record<string, unknown>)
          .filter((config) => config.entity_category === "diagnostic");
      // Waits for the full count first, as the loop below would pass on an empty list.
      await eventually(() => configs().length, 5000).toBe(4);
      for (const config of configs()) {
        expect(config.state_topic).toBe(`${BASE}/${V_AT}/diagnostics`);
        // The list is compared whole: the bridge's state is the sole condition, and adding the
        // controller's own availability would hide these entities just when its link is down.
        expect(config.availability).toEqual([
          { topic: `${BASE}/bridge/state`, value_template: "{{ value_json.state }}" },
        ]);
        expect((config.device as { identifiers: string[] }).identifiers).toEqual([V_NODE]);
      }
      // Order is free, and the fourth config's device class is left open.
      expect(configs().map((config) => config.device_class)).toEqual(
        expect.arrayContaining(["connectivity", "timestamp", "duration"]),
      );
    });

    it("recalls a scene from its Home Assistant scene, and says on bridge/logging why one was refused", async () => {
      const at = await hall();
      const v = at.node(V_AT);
      // Set in the simulator before storing, so the scene holds 3000, a value the later command of
      // 70 (7000 on the controller) moves away from; the return to 3000 can then come only from
      // the recall.
      v.controller.state.brightness = 3000;
      await request("scene/store", { name: "walk-in", targets: [V_AT] });
      const ha = await observer([
        `homeassistant/scene/${BRIDGE}/+/config`,
        `${BASE}/bridge/logging`,
      ]);
      const sceneTopic = `homeassistant/scene/${BRIDGE}/scene_walk-in/config`;
      await eventually(() => ha.json(sceneTopic)).toMatchObject({
        name: "walk-in",
        unique_id: `${BRIDGE}_scene_walk-in`,
        device: { identifiers: [BRIDGE] },
      });
      await ha.publish(`${BASE}/${V_AT}/set`, JSON.stringify({ brightness: 70 }));
      await eventually(() => v.controller.state.brightness).toBe(7000);

      const { topic, payload } = commandOf(ha.json(sceneTopic));
      await ha.publish(topic, payload ?? "");
      await eventually(() => v.controller.state.brightness).toBe(3000);

      // The scene removed behind Home Assistant's back: its press is refused, and said.
      at.control.scenes.delete("walk-in");
      // Uses the topic and payload read before the deletion, as a client with an outdated config
      // would.
      await ha.publish(topic, payload ?? "");
      await eventually(() => ha.json(`${BASE}/bridge/logging`)).toMatchObject({
        level: "error",
        message: expect.stringMatching(
          /^MQTT quorvel\/hall-a\/bridge\/request\/scene\/recall: .*walk-in/,
        ),
      });
      // The refused press is also followed by the retained scene config going away, so no dead
      // entity stays behind.
      await eventually(() => ha.held(`homeassistant/scene/`)).toEqual([]);
    });

    it("turns a group's light off as a blackout of its members and dims them together, its state from theirs", async () => {
      const at = await hall({}, [
        [V_AT, VController.withPresets(4)],
        [V2_AT, VController.withPresets(4)],
      ]);
      await request("group/set", { name: "stage", members: [V_AT, V2_AT] });
      const lightTopic = `homeassistant/light/${BRIDGE}/group_stage/config`;
      const ha = await observer([lightTopic, `${BASE}/@stage`]);
      await eventually(() => ha.json(lightTopic)).toMatchObject({
        name: "stage",
        schema: "json",
        command_topic: `${BASE}/@stage/set`,
        state_topic: `${BASE}/@stage`,
        brightness_scale: 100,
      });
      const walls = [at.node(V_AT), at.node(V2_AT)];
      await ha.publish(`${BASE}/@stage/set`, JSON.stringify({ state: "OFF" }));
      await eventually(() => walls.map((wall) => wall.controller.state.blackScreen)).toEqual([
        1, 1,
      ]);
      await eventually(() => (ha.json(`${BASE}/@stage`) as { state?: string }).state).toBe("OFF");

      // Brightness 30 arrives as 3000 on both walls, but ON together with a brightness counts as
      // dimming and leaves blackScreen at 1; the group thus reports OFF with brightness 30.
      await ha.publish(`${BASE}/@stage/set`, JSON.stringify({ state: "ON", brightness: 30 }));
      await eventually(() => walls.map((wall) => wall.controller.state.brightness)).toEqual([
        3000, 3000,
      ]);
      // Dimmed from Home Assistant, the blackout stays until the light is turned on.
      expect(walls.map((wall) => wall.controller.state.blackScreen)).toEqual([1, 1]);
      await eventually(() => ha.json(`${BASE}/@stage`)).toEqual({ state: "OFF", brightness: 30 });
      // ON without a brightness is what lifts the blackout, and the 30 set while dark is kept.
      await ha.publish(`${BASE}/@stage/set`, JSON.stringify({ state: "ON" }));
      await eventually(() => walls.map((wall) => wall.controller.state.blackScreen)).toEqual([
        0, 0,
      ]);
      await eventually(() => ha.json(`${BASE}/@stage`)).toEqual({ state: "ON", brightness: 30 });

      await request("group/remove", { name: "stage" });
      // Covers both topics of the observer: the light's config and the group's state must be
      // cleared from the broker.
      await eventually(() => ha.held()).toEqual([]);
    });

    it("offers bridge/event as an event entity of every type the bridge sends", async () => {
      await hall();
      const eventTopic = `homeassistant/event/${BRIDGE}/event/config`;
      const ha = await observer([eventTopic, `${BASE}/bridge/event`]);
      // An array inside toMatchObject must match in length and order, so a new event type has to
      // be added here too.
      await eventually(() => ha.json(eventTopic)).toMatchObject({
        state_topic: `${BASE}/bridge/event`,
        event_types: ["controllerOnline", "controllerOffline", "fadeDone", "blackout"],
      });
      await request("blackout", { on: true });
      await eventually(() => ha.json(`${BASE}/bridge/event`)).toEqual({
        type: "blackout",
        data: { on: true },
      });
    });

    it("puts every config under another discovery prefix, and hears Home Assistant's status there", async () => {
      // Connected before the venue starts: what it publishes then arrives live, without the retain
      // flag, and can be told from leftovers.
      const ha = await observer(["homeassistant/#", "ha-test/#"]);
      await hall({ discoveryPrefix: "ha-test" });
      // Waiting for the configs under the new prefix comes first; checked earlier, the absence of
      // messages under the old one would prove nothing.
      await eventually(() => ha.held("ha-test/").length, 5000).toBeGreaterThan(20);
      // What the broker still holds of the earlier tests came retained at the subscribe.
      const late = ha.seen.filter((m) => !m.retain && m.topic.startsWith("homeassistant/"));
      expect(late).toEqual([]);
      const states = await observer([`${BASE}/${V_AT}`]);
      // Taken after the observer has connected, so that the count is meant for the state sent
      // again in response to the status message.
      const since = Date.now();
      await states.client.publishAsync("ha-test/status", "online", { qos: 1 });
      await eventually(() => states.since(since, `${BASE}/${V_AT}`).length, 3000).toBeGreaterThan(
        0,
      );
    });
  },
);
