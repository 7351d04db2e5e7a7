import type { KnownState } from "../../headless/cue-outcome";
import type { RosterEntry } from "../../headless/roster";
import type { ShowControl } from "../../headless/show-control";
import type { HomeAssistantDiscovery } from "./home-assistant-discovery";
import type { MqttTopics } from "./mqtt-topics";

export const ONLINE = JSON.stringify({ state: "online" });
export const OFFLINE = JSON.stringify({ state: "offline" });

/**
 * Every retained topic a site's bridge should hold on the broker now, with its payload: its
 * state, the roster, groups and scenes, each controller's availability, presets and every
 * discovery config. What is not in it is cleared. A controller's configs wait for its first
 * load, so that they go out once and whole (HDR, presets, version), unless that load `failed`.
 */
export function retainedTopics(
  control: ShowControl,
  topics: MqttTopics,
  discovery: HomeAssistantDiscovery,
  states: ReadonlyMap<string, KnownState>,
  failed: ReadonlySet<string>,
): Map<string, string> {
  const roster = control.roster();
  const groups = control.groups.list().map(({ name, value }) => ({ name, members: value.members }));
  const scenes = control.scenes
    .list()
    .map(({ name, value }) => ({ name, controllers: value.controllers.map((look) => look.ip) }));
  const wanted = new Map<string, string>([
    [topics.bridgeState, ONLINE],
    [topics.devices, JSON.stringify(roster.map((entry) => listed(entry, states.get(entry.ip))))],
    [topics.groups, JSON.stringify(groups)],
    [topics.scenes, JSON.stringify(scenes)],
  ]);
  const configs = discovery.bridgeConfigs();
  for (const entry of roster) {
    const state = states.get(entry.ip);
    if (state || failed.has(entry.ip)) configs.push(...discovery.controllerConfigs(entry, state));
    if (state) wanted.set(topics.presets(entry.ip), JSON.stringify(state.presets));
    wanted.set(topics.availability(entry.ip), entry.answering ? ONLINE : OFFLINE);
  }
  for (const { topic, payload } of configs) wanted.set(topic, JSON.stringify(payload));
  return wanted;
}

/** A controller as `bridge/devices` lists it. */
function listed(entry: RosterEntry, state: KnownState | undefined) {
  return {
    ip: entry.ip,
    model: entry.modelName,
    name: entry.givenName ?? entry.name,
    presets: (state?.presets ?? []).map((preset) => preset.name),
    online: entry.answering,
    // What a state no longer repeats at every change.
    ...(state ? { version: state.version, supportHdr: state.supportHdr } : {}),
  };
}
