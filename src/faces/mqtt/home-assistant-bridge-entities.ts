import type { DiscoveryConfig, HomeAssistantDiscovery } from "./home-assistant-discovery";
import type { MqttTopics } from "./mqtt-topics";

/** The `type`s that `bridge/event` carries, as the event entity lists them. */
export const BRIDGE_EVENT_TYPES = [
  "controllerOnline",
  "controllerOffline",
  "fadeDone",
  "blackout",
] as const;

/**
 * Home Assistant's event takes `{"event_type", …}`: the bridge's `{"type", "data"}` with the
 * data's keys beside the type, as the event's attributes.
 */
const EVENT_TEMPLATE = "{{ dict(value_json.data, event_type=value_json.type) | tojson }}";

/**
 * The venue's entities on the bridge's device: each scene as a Home Assistant scene, which
 * recalls it; each group as a light, off its blackout and brightness for all its members, as
 * `@group/set` takes them; and `bridge/event` as an event entity.
 */
export function bridgeEntityConfigs(
  discovery: HomeAssistantDiscovery,
  topics: MqttTopics,
  scenes: readonly string[],
  groups: readonly string[],
): DiscoveryConfig[] {
  const at = (component: string, object: string, payload: Record<string, unknown>) => ({
    topic: topics.discovery(component, discovery.bridgeId, object),
    payload: {
      ...payload,
      unique_id: `${discovery.bridgeId}_${object}`,
      qos: 1,
      availability: discovery.bridgeAvailability(),
      device: discovery.bridgeDevice(),
      origin: discovery.origin(),
    },
  });
  return [
    at("event", "event", {
      name: "Event",
      state_topic: topics.event,
      event_types: [...BRIDGE_EVENT_TYPES],
      value_template: EVENT_TEMPLATE,
    }),
    ...scenes.map((name) =>
      at("scene", `scene_${name}`, {
        name,
        command_topic: topics.request("scene/recall"),
        payload_on: JSON.stringify({ name }),
        icon: "mdi:palette",
      }),
    ),
    ...groups.map((name) =>
      at("light", `group_${name}`, {
        name,
        schema: "json",
        state_topic: topics.groupState(name),
        command_topic: topics.set(`@${name}`),
        brightness: true,
        brightness_scale: 100,
        supported_color_modes: ["brightness"],
        // Home Assistant's JSON light offers a flash unless told: a wall has none.
        flash: false,
        icon: "mdi:view-grid",
      }),
    ),
  ];
}
