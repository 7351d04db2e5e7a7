import type { DeviceLook } from "../../headless/device-placement";
import type { RosterEntry } from "../../headless/roster";
import type { DiscoveryConfig, HomeAssistantDiscovery } from "./home-assistant-discovery";
import type { MqttTopics } from "./mqtt-topics";

/** A diagnostic entity: its component, its object id, and what its config says beside the rest. */
interface DiagnosticEntity {
  readonly component: "binary_sensor" | "sensor";
  readonly id: string;
  readonly config: Readonly<Record<string, unknown>>;
}

/**
 * What the venue knows of each controller's link, as Zigbee2MQTT's diagnostics: whether it
 * answers, when it was last heard, its firmware and the last reply's round trip. Home Assistant
 * reads "None" as unknown, which a version or round trip not yet known renders to.
 */
export const DIAGNOSTIC_ENTITIES: readonly DiagnosticEntity[] = [
  {
    component: "binary_sensor",
    id: "answering",
    config: {
      name: "Answering",
      device_class: "connectivity",
      value_template: "{{ 'ON' if value_json.answering else 'OFF' }}",
    },
  },
  {
    component: "sensor",
    id: "last_seen",
    config: {
      name: "Last seen",
      device_class: "timestamp",
      value_template: "{{ value_json.last_seen }}",
    },
  },
  {
    component: "sensor",
    id: "version",
    config: {
      name: "Firmware version",
      icon: "mdi:chip",
      value_template: "{{ value_json.version }}",
    },
  },
  {
    component: "sensor",
    id: "round_trip",
    config: {
      name: "Round trip",
      device_class: "duration",
      state_class: "measurement",
      unit_of_measurement: "ms",
      value_template: "{{ value_json.round_trip_ms }}",
    },
  },
];

/**
 * One controller's diagnostic entities on its own device. Available while the bridge is, not
 * only while the controller answers: "not answering" and when it was last seen are what they
 * are there to show.
 */
export function diagnosticConfigs(
  discovery: HomeAssistantDiscovery,
  topics: MqttTopics,
  entry: RosterEntry,
  look: DeviceLook | undefined,
  id: string,
): DiscoveryConfig[] {
  const node = discovery.nodeId(id);
  return DIAGNOSTIC_ENTITIES.map(({ component, id, config }) => ({
    topic: topics.discovery(component, node, id),
    payload: {
      ...config,
      state_topic: topics.diagnostics(entry.ip),
      entity_category: "diagnostic",
      unique_id: `${node}_${id}`,
      qos: 1,
      availability: discovery.bridgeAvailability(),
      device: discovery.controllerDevice(entry, look, node),
      origin: discovery.origin(),
    },
  }));
}
