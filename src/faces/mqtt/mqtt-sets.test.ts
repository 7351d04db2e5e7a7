/*
 * Publishes set messages as an MQTT client would and checks two things: the answer on the logging
 * topic and the state the simulated wall ends in. Each test starts from `blackedOutWall`, which
 * leaves its venue and observer in module variables so that `afterEach` can close them, while one
 * broker serves the whole suite. The table covers sets that are refused, fail or are taken in
 * part; the last test times a fade from the frames in the wall's log.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../../test-support/mosquitto-broker";
import { MqttObserver } from "../../../test-support/mqtt-observer";
import { type MqttVenue, startMqttVenue } from "../../../test-support/mqtt-venue";
import type { SimNode } from "../../sim/sim-host";
import { VController } from "../../sim/v-controller";

// Sets as Home Assistant and Node-RED send them, through a real Mosquitto on loopback, to a
// simulated wall on the memory LAN: each refused one answered on bridge/logging.
const V_AT = "10.0.0.20";
const BASE = "quorvel/hall-a";
const LOGGING = `${BASE}/bridge/logging`;

let broker: MosquittoBroker;
let venue: MqttVenue | undefined;
let observer: MqttObserver | undefined;

/** A venue with one V controller, blacked out at brightness 80, and a client on its topics. */
async function blackedOutWall(): Promise<{ wall: SimNode; client: MqttObserver }> {
  const controller = VController.withPresets(4);
  // Set before the venue starts, so that black is what the bridge finds. A refused set must leave
  // it at 1.
  controller.state.blackScreen = 1;
  venue = await startMqttVenue(broker.url, [[V_AT, controller]]);
  observer = await MqttObserver.connect(broker.url, [LOGGING]);
  return { wall: venue.node(V_AT), client: observer };
}

/** When the wall took brightness `position`, in ms after `since`; undefined if it never did. */
function tookAfter(wall: SimNode, position: number, since: number): number | undefined {
  // Frames are matched on the exact target, position 20 being 2000 on the wire, so a fade's steps
  // on the way there do not count. The value fills bytes 17 and 18, hence the length check before
  // it is read.
  const entry = wall.log.find(({ at, bytes }) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    return at >= since && bytes.length > 18 && view.getUint16(0, true) === 0x1050
      ? view.getUint16(17, true) === position * 100
      : false;
  });
  return entry && entry.at - since;
}

describe.skipIf(MOSQUITTO_MISSING)(
  `a set over MQTT${MOSQUITTO_MISSING ? ` (${MOSQUITTO_MISSING})` : ""}`,
  () => {
    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      // Vitest runs a function returned from `beforeAll` as the suite's teardown.
      return () => broker.close();
    });

    afterEach(async () => {
      await observer?.close();
      await venue?.close();
      observer = undefined;
      venue = undefined;
    });

    // Columns: case, topic under `BASE`, payload, wall afterwards, log level, log text. ON alone
    // lifts the blackout and leaves brightness at 8000; ON with brightness 40 gives 4000 and stays
    // black.
    it.each([
      [
        "Home Assistant's flash beside ON: the wall on, flash left out with a note",
        `${V_AT}/set`,
        { state: "ON", flash: 2 },
        { blackScreen: 0, brightness: 8000 },
        "warning",
        `MQTT ${BASE}/${V_AT}/set: flash left out: a wall has none; the rest sent`,
      ],
      [
        "a state echoed back with its colour mode, colour temperature and effect: dimmed, still black",
        `${V_AT}/set`,
        { state: "ON", brightness: 40, color_mode: "brightness", color_temp: 300, effect: "none" },
        { blackScreen: 1, brightness: 4000 },
        "warning",
        `MQTT ${BASE}/${V_AT}/set: color_mode, color_temp, effect left out: a wall has none; the rest sent`,
      ],
      [
        "a brightness past 100: nothing sent",
        `${V_AT}/set`,
        { brightness: 101 },
        { blackScreen: 1, brightness: 8000 },
        "error",
        `MQTT ${BASE}/${V_AT}/set: brightness takes a position from 0 to 100; nothing sent`,
      ],
      [
        "an unknown key beside ON: refused by name, nothing sent",
        `${V_AT}/set`,
        { state: "ON", volume: 3 },
        { blackScreen: 1, brightness: 8000 },
        "error",
        `MQTT ${BASE}/${V_AT}/set: unknown field volume; nothing sent`,
      ],
      [
        "a wall that is not there: the controller named",
        "10.0.0.99/set",
        { state: "ON" },
        { blackScreen: 1, brightness: 8000 },
        "error",
        `MQTT ${BASE}/10.0.0.99/set: 10.0.0.99: 10.0.0.99 did not answer the discovery (nothing was written)`,
      ],
    ])("%s", async (_case, topic, payload, wallAfter, level, message) => {
      const { wall, client } = await blackedOutWall();
      await client.publish(`${BASE}/${topic}`, JSON.stringify(payload));
      // The log is awaited before the wall is looked at: after a refused set the wall equals its
      // starting state, so that check alone would pass before the message was even handled.
      await eventually(() => client.json(LOGGING), 3000).toEqual({ level, message });
      // Polled, because the warning is logged as soon as the cue is submitted, which may be before
      // the wall has taken it.
      await eventually(() => wall.controller.state).toMatchObject(wallAfter);
      expect(venue?.log).toContain(message);
    });

    it("takes a QoS 1 copy of a 2 s fade, delivered 0.8 s late, as nothing more: it lands at 2 s", async () => {
      const { wall, client } = await blackedOutWall();
      const fade = JSON.stringify({ state: "ON", brightness: 20, transition: 2 });
      const sent = Date.now();
      await client.publish(`${BASE}/${V_AT}/set`, fade);
      // Takes off what the first publish cost: after 30 ms it waits 770, so the copy goes out 800
      // ms after `sent`.
      await new Promise((resolve) => setTimeout(resolve, 800 - (Date.now() - sent)));
      // As a publisher that lost the acknowledgement sends it again.
      await client.client.publishAsync(`${BASE}/${V_AT}/set`, fade, { qos: 1, dup: true });
      await eventually(() => tookAfter(wall, 20, sent), 4000).toBeDefined();
      expect(tookAfter(wall, 20, sent)).toBeGreaterThanOrEqual(1950);
      // A copy that restarted the fade at 0.8 s would land it near 2.8 s, well past this bound.
      expect(tookAfter(wall, 20, sent)).toBeLessThan(2300);
      // Home Assistant's ON beside a brightness dims the wall and keeps its blackout.
      expect(wall.controller.state.blackScreen).toBe(1);
    });
  },
);
