import type { KnownState } from "../../headless/cue-outcome";
import { addressId, type DeviceLook, type KeptDevice } from "../../headless/device-placement";
import { absentEntry, type RosterEntry } from "../../headless/roster";
import type { ShowControl } from "../../headless/show-control";
import { deviceName, type HomeAssistantDiscovery } from "./home-assistant-discovery";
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
  const devices = shownDevices(control);
  const groups = control.groups.list().map(({ name, value }) => ({ name, members: value.members }));
  const scenes = control.scenes
    .list()
    .map(({ name, value }) => ({ name, controllers: value.controllers.map((look) => look.ip) }));
  const wanted = new Map<string, string>([
    [topics.bridgeState, ONLINE],
    [
      topics.devices,
      JSON.stringify(
        devices.map(({ id, entry, here }) => ({
          id,
          ...listed(entry, here ? states.get(entry.ip) : undefined),
        })),
      ),
    ],
    [topics.groups, JSON.stringify(groups)],
    [topics.scenes, JSON.stringify(scenes)],
  ]);
  const configs = discovery.bridgeConfigs();
  for (const { id, entry, here, look } of devices) {
    // Until a load shows it here, as the last one showed it: no entity goes and comes back.
    const state = here ? states.get(entry.ip) : undefined;
    const shown = state ?? look;
    // A controller never loaded waits for its first load: its configs then go once, and whole.
    if (shown || failed.has(entry.ip)) {
      configs.push(...discovery.controllerConfigs(entry, shown, id));
    }
    if (shown) wanted.set(topics.presets(entry.ip), JSON.stringify(shown.presets));
    // An address a device left, where another now answers, is that one's to tell.
    if (here || !wanted.has(topics.availability(entry.ip)))
      wanted.set(topics.availability(entry.ip), entry.answering ? ONLINE : OFFLINE);
  }
  for (const { topic, payload } of configs) wanted.set(topic, JSON.stringify(payload));
  return wanted;
}

export interface ShownDevice {
  readonly id: string;
  readonly entry: RosterEntry;
  readonly here: boolean;
  readonly look?: DeviceLook | undefined;
}

/**
 * Every device the bridge keeps, off or on, with its roster entry where it answers (`here`),
 * and each roster controller not kept (past the most kept) by its address.
 */
export function shownDevices(control: ShowControl): ShownDevice[] {
  const roster = new Map(control.roster().map((entry) => [entry.ip, entry]));
  const kept = control.devices.all();
  const shown = kept.map((device): ShownDevice => {
    const entry = roster.get(device.ip);
    const own = entry !== undefined && isOwn(entry, device);
    return {
      id: device.id,
      entry: own ? entry : absentEntry(device, control.names.get(device.ip)),
      here: own,
      look: device.look,
    };
  });
  // The address a kept device moved from stays on the roster a while: it is no device now.
  const ids = new Set(kept.map((device) => device.id));
  for (const entry of roster.values()) {
    const id = addressId(entry.ip);
    if (!control.devices.at(entry.ip) && !ids.has(id)) shown.push({ id, entry, here: true });
  }
  return shown;
}

/** Whether the controller on the roster at a kept device's address is that device. */
function isOwn(entry: RosterEntry, device: KeptDevice): boolean {
  return entry.model === device.model && entry.networkType === device.networkType;
}

/** A controller as `bridge/devices` lists it. */
function listed(entry: RosterEntry, state: KnownState | undefined) {
  return {
    ip: entry.ip,
    model: entry.modelName,
    name: deviceName(entry),
    presets: (state?.presets ?? []).map((preset) => preset.name),
    online: entry.answering,
    // What a state no longer repeats at every change.
    ...(state ? { version: state.version, supportHdr: state.supportHdr } : {}),
  };
}
