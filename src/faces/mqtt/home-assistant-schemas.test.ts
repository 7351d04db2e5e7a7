/*
 * Checks discovery configs in two stages. The table first proves that `configProblems` reports the
 * expected problems for small handwritten configs; the second suite then applies it to what a
 * running venue publishes through Mosquitto. That venue is given a scene and a group as well as
 * two controllers, since some platforms are published only for those. The second suite is skipped
 * where Mosquitto is missing.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../../test-support/eventually";
import { configProblems } from "../../../test-support/home-assistant-config-check";
import { MOSQUITTO_MISSING, MosquittoBroker } from "../../../test-support/mosquitto-broker";
import { MqttObserver } from "../../../test-support/mqtt-observer";
import { type MqttVenue, startMqttVenue } from "../../../test-support/mqtt-venue";
import { VController } from "../../sim/v-controller";
import { ZController } from "../../sim/z-controller";

// Every config the bridge publishes, as Home Assistant finds it on Mosquitto, against the keys
// and types of Home Assistant's own MQTT schemas: a key it would drop or a type it would refuse
// fails here.
const BASE = "quorvel/hall-a";
/**
 * In alphabetical order, because the test compares it with a sorted list of the components found.
 */
const PLATFORMS = [
  "binary_sensor",
  "button",
  "event",
  "light",
  "number",
  "scene",
  "select",
  "sensor",
  "switch",
];

/**
 * Valid as it stands, which the first row of the table proves, so a problem in a later light row
 * comes from the one key that row changes.
 */
const LIGHT = {
  schema: "json",
  command_topic: "q/a/set",
  device: { identifiers: ["a"] },
};

describe("the schema table", () => {
  it.each([
    ["light", LIGHT, []],
    ["light", { ...LIGHT, flash_time: 2 }, ["flash_time: unknown to light"]],
    ["light", { ...LIGHT, brightness: "yes" }, ['brightness: true or false, got "yes"']],
    [
      "light",
      { ...LIGHT, command_topic: "q/+/set" },
      ['command_topic: a topic without wildcards, got "q/+/set"'],
    ],
    [
      "light",
      { ...LIGHT, device: { name: "x" } },
      ["device: at least one identifier or connection"],
    ],
    [
      "light",
      { ...LIGHT, availability: [{ topic: "a", value: "x" }] },
      ["availability[0].value: unknown"],
    ],
    ["select", { command_topic: "q/s" }, ["options: required"]],
    ["number", { command_topic: "q/n", min: 5, max: 5 }, ["max must be more than min"]],
    [
      "number",
      { command_topic: "q/n", mode: "knob" },
      ['mode: one of auto, box, slider, got "knob"'],
    ],
    [
      "sensor",
      { state_topic: "q/d", device_class: "duration", unit_of_measurement: "%" },
      ["unit_of_measurement is not one of duration's"],
    ],
    [
      "sensor",
      { state_topic: "q/d", device_class: "timestamp", state_class: "measurement" },
      ["a timestamp sensor takes no state_class"],
    ],
    [
      "binary_sensor",
      { state_topic: "q/d", entity_category: "system" },
      ['entity_category: one of config, diagnostic, got "system"'],
    ],
    ["event", { state_topic: "q/e" }, ["event_types: required"]],
    [
      "scene",
      { command_topic: "q/r", payload_on: { name: "x" } },
      ['payload_on: a string, got {"name":"x"}'],
    ],
  ])("finds in a %s config %j: %j", (component, config, problems) => {
    // The whole list is compared, so an extra problem fails a row just as a missed one does.
    expect(configProblems(component, config)).toEqual(problems);
  });
});

// `MOSQUITTO_MISSING` is both the condition and the reason: when set, it skips the suite and
// appears in its title.
describe.skipIf(MOSQUITTO_MISSING)(
  `the bridge's discovery configs${MOSQUITTO_MISSING ? ` (${MOSQUITTO_MISSING})` : ""}`,
  () => {
    let broker: MosquittoBroker;
    let venue: MqttVenue | undefined;
    let ha: MqttObserver | undefined;

    beforeAll(async () => {
      broker = await MosquittoBroker.start();
      // Vitest runs a function returned from `beforeAll` as the suite's teardown.
      return () => broker.close();
    });

    afterEach(async () => {
      await ha?.close();
      await venue?.close();
    });

    it("are each one Home Assistant's MQTT code would load whole, for every platform published", async () => {
      venue = await startMqttVenue(broker.url, [
        ["10.0.0.20", VController.withPresets(4)],
        ["10.0.0.21", ZController.withPresets(3)],
      ]);
      ha = await MqttObserver.connect(broker.url, ["homeassistant/#", `${BASE}/bridge/response/#`]);
      await ha.publish(
        `${BASE}/bridge/request/scene/store`,
        JSON.stringify({ name: "finale", targets: "all" }),
      );
      await ha.publish(
        `${BASE}/bridge/request/group/set`,
        JSON.stringify({ name: "stage", members: ["10.0.0.20"] }),
      );
      // The component is the second topic segment: `homeassistant/light/…` gives `light`. The set
      // folds the many configs of one platform into one entry.
      const components = () =>
        [...new Set(ha?.held("homeassistant/").map((topic) => topic.split("/")[1]))].sort();
      await eventually(components, 5000).toEqual(PLATFORMS);
      // One light for each of the two controllers and one for the group `stage`. The platform
      // check can't stand in for this wait, since a controller's light alone satisfies it.
      await eventually(() => ha?.held("homeassistant/light/").length, 5000).toBe(3);
      const configs = ha.held("homeassistant/").map((topic) => ({
        topic,
        problems: configProblems(topic.split("/")[1] as string, ha?.json(topic)),
      }));
      // Without a lower bound, an empty list would pass the next check.
      expect(configs.length).toBeGreaterThan(30);
      // Comparing the failing entries with an empty list makes a failure print each topic beside
      // its problems.
      expect(configs.filter((config) => config.problems.length > 0)).toEqual([]);
    });
  },
);
