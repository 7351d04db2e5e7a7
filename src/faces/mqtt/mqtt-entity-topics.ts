import type { KnownState } from "../../headless/cue-outcome";
import type { ShowControl } from "../../headless/show-control";
import { groupLightState } from "./group-light-state";
import { bridgeEntityConfigs } from "./home-assistant-bridge-entities";
import { diagnosticConfigs } from "./home-assistant-diagnostics";
import type { HomeAssistantDiscovery } from "./home-assistant-discovery";
import type { LinkDiagnostics } from "./link-diagnostics";
import type { MqttOptions } from "./mqtt-options";
import { shownDevices } from "./mqtt-retained";
import type { MqttTopics } from "./mqtt-topics";

/** What the venue's entities are made from, beside the roster and the states. */
export interface EntitySources {
  readonly control: ShowControl;
  readonly topics: MqttTopics;
  readonly discovery: HomeAssistantDiscovery;
  readonly diagnostics: LinkDiagnostics;
  /** `bridge/info`'s payload, the same for the whole connection. */
  readonly info: string;
}

/**
 * The retained topics of the venue's own entities, beside each controller's: `bridge/info`, each
 * kept device's diagnostics and their configs (with its other configs: once its state is read,
 * it was seen before, or its load `failed`), each group's light state, and the scenes', groups' and event's configs.
 */
export function entityTopics(
  { control, topics, discovery, diagnostics, info }: EntitySources,
  states: ReadonlyMap<string, KnownState>,
  failed: ReadonlySet<string>,
): Map<string, string> {
  const wanted = new Map<string, string>([[topics.info, info]]);
  const devices = shownDevices(control);
  diagnostics.keepOnly(new Set(devices.map(({ entry }) => entry.ip)));
  const groups = control.groups.list();
  const scenes = control.scenes.list().map(({ name }) => name);
  const configs = bridgeEntityConfigs(
    discovery,
    topics,
    scenes,
    groups.map(({ name }) => name),
  );
  for (const { id, entry, here, look } of devices) {
    const state = here ? states.get(entry.ip) : undefined;
    const shown = state ?? look;
    // An address a device left, where another now answers, is that one's to tell.
    if (here || !wanted.has(topics.diagnostics(entry.ip)))
      wanted.set(topics.diagnostics(entry.ip), diagnostics.payload(entry, state));
    if (shown || failed.has(entry.ip))
      configs.push(...diagnosticConfigs(discovery, topics, entry, shown, id));
  }
  for (const { name, value } of groups) {
    const state = groupLightState(value.members, states);
    if (state) wanted.set(topics.groupState(name), state);
  }
  for (const { topic, payload } of configs) wanted.set(topic, JSON.stringify(payload));
  return wanted;
}

/**
 * `bridge/info` after Zigbee2MQTT's: the bridge's version, its site, and the options it runs with
 * under `config` (the broker's password never, nor its user).
 */
export function bridgeInfo(options: MqttOptions, topics: MqttTopics, version: string): string {
  return JSON.stringify({
    version,
    site: options.site,
    mqtt: { server: options.url, version: 5 },
    restart_required: false,
    config: {
      mqtt: { base_topic: topics.base, server: options.url },
      homeassistant: { discovery_topic: topics.discoveryPrefix },
      retain_states: options.retainStates ?? true,
    },
  });
}
