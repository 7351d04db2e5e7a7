import { FIELD_KEYS } from "../../fields/field-lists";
import type { HomeAssistantEntity } from "../../fields/field-row";
import { FIELD_ROWS } from "../../fields/field-table";
import { addressId, type DeviceLook } from "../../headless/device-placement";
import type { RosterEntry } from "../../headless/roster";
import type { MqttTopics } from "./mqtt-topics";

/** One retained discovery message: where it goes, and its config. */
export interface DiscoveryConfig {
  readonly topic: string;
  readonly payload: Record<string, unknown>;
}

/** The fields that are Home Assistant entities of a component, in the table's order. */
const entitiesOf = (component: HomeAssistantEntity["component"]) =>
  FIELD_KEYS.filter((key) => FIELD_ROWS[key].homeAssistant.component === component).map((key) => ({
    key,
    ...FIELD_ROWS[key],
  }));
const LIGHT = FIELD_ROWS.brightness.homeAssistant;
const PRESET = FIELD_ROWS.preset.homeAssistant;
/** The JSON availability payloads, `{"state": "online"}`, read the same way on both topics. */
const STATE_OF_JSON = "{{ value_json.state }}";
/**
 * The select shows the preset last recalled, which the state names where it can; "None" makes
 * the select unknown when no preset is known by name.
 */
const PRESET_TEMPLATE = "{{ value_json.preset if value_json.preset is string else 'None' }}";

/**
 * A controller's name in Home Assistant and `bridge/devices`: the one given at the bridge, else
 * its model and address (a discovery reply carries no name of the controller's own).
 */
export function deviceName(entry: RosterEntry): string {
  return entry.givenName || `${entry.modelName} ${entry.ip}`;
}

/**
 * Home Assistant's discovery for one site: per controller a JSON-schema light (blackout as its
 * off, brightness 0–100), switches, numbers for the other sliders and a select of presets, each
 * a device via the bridge's own device, which holds the blackout-all button.
 */
export class HomeAssistantDiscovery {
  /** The bridge's own device, which holds what is the venue's rather than one controller's. */
  readonly bridgeId: string;

  constructor(
    private readonly _topics: MqttTopics,
    private readonly _version: string,
  ) {
    this.bridgeId = `quorvel_${_topics.site}_bridge`;
  }

  /**
   * The node id under which every config of one controller sits, from its kept device's id: the
   * address it was first seen at, so it stays when the address changes.
   */
  nodeId(id: string): string {
    return `quorvel_${this._topics.site}_${id}`;
  }

  /** Whether a discovery topic is one of this site's: a controller's or the bridge's. */
  isOwn(topic: string): boolean {
    const node = topic.split("/")[2] ?? "";
    return (
      topic.startsWith(`${this._topics.discoveryPrefix}/`) &&
      node.startsWith(`quorvel_${this._topics.site}_`)
    );
  }

  /** The bridge's device with its blackout button. */
  bridgeConfigs(): DiscoveryConfig[] {
    return [
      {
        topic: this._topics.discovery("button", this.bridgeId, "blackout"),
        payload: {
          name: "Blackout all",
          unique_id: `${this.bridgeId}_blackout`,
          command_topic: this._topics.request("blackout"),
          payload_press: JSON.stringify({ on: true }),
          qos: 1,
          icon: "mdi:television-off",
          availability: this.bridgeAvailability(),
          device: this.bridgeDevice(),
          origin: this.origin(),
        },
      },
    ];
  }

  /** Every config of one controller, kept as device `id`; HDR and presets once its state shows them. */
  controllerConfigs(
    entry: RosterEntry,
    state: DeviceLook | undefined,
    id = addressId(entry.ip),
  ): DiscoveryConfig[] {
    const { ip } = entry;
    const node = this.nodeId(id);
    const common = (field: string) => ({
      unique_id: `${node}_${field}`,
      qos: 1,
      availability_mode: "all",
      availability: [
        { topic: this._topics.bridgeState, value_template: STATE_OF_JSON },
        { topic: this._topics.availability(ip), value_template: STATE_OF_JSON },
      ],
      device: this.controllerDevice(entry, state, node),
      origin: this.origin(),
    });
    const at = (component: string, field: string, payload: Record<string, unknown>) => ({
      topic: this._topics.discovery(component, node, field),
      payload: { ...payload, ...common(field) },
    });
    const configs: DiscoveryConfig[] = [
      at(LIGHT.component, LIGHT.id, {
        name: LIGHT.name,
        schema: "json",
        state_topic: this._topics.state(ip),
        command_topic: this._topics.set(ip),
        brightness: true,
        brightness_scale: 100,
        supported_color_modes: ["brightness"],
        // Home Assistant's JSON light offers a flash unless told: a wall has none.
        flash: false,
      }),
    ];
    for (const { key: field, homeAssistant, availableWhere } of entitiesOf("switch")) {
      if (availableWhere && !state?.[availableWhere]) continue;
      const { name } = homeAssistant;
      configs.push(
        at("switch", homeAssistant.id, {
          name,
          state_topic: this._topics.state(ip),
          value_template: `{{ 'on' if value_json.${field} else 'off' }}`,
          command_topic: this._topics.set(ip, field),
          payload_on: "on",
          payload_off: "off",
          state_on: "on",
          state_off: "off",
        }),
      );
    }
    for (const { key: field, homeAssistant } of entitiesOf("number")) {
      const { name } = homeAssistant;
      configs.push(
        at("number", homeAssistant.id, {
          name,
          state_topic: this._topics.state(ip),
          value_template: `{{ value_json.${field} }}`,
          command_topic: this._topics.set(ip, field),
          min: 0,
          max: 100,
          step: 1,
          mode: "slider",
          unit_of_measurement: "%",
        }),
      );
    }
    const names = (state?.presets ?? []).map((preset) => preset.name);
    if (names.length > 0 && new Set(names).size === names.length) {
      configs.push(
        at(PRESET.component, PRESET.id, {
          name: PRESET.name,
          state_topic: this._topics.state(ip),
          value_template: PRESET_TEMPLATE,
          command_topic: this._topics.set(ip, PRESET.id),
          // Quoted, so that a preset named "3" is that name and not the index 3.
          command_template: "{{ value | tojson }}",
          options: names,
        }),
      );
    }
    return configs;
  }

  controllerDevice(entry: RosterEntry, state: DeviceLook | undefined, node: string) {
    return {
      identifiers: [node],
      // Only the shown name follows a rename: identifiers and unique ids stay with the device.
      name: deviceName(entry),
      model: entry.modelName,
      ...(state ? { sw_version: state.version } : {}),
      via_device: this.bridgeId,
    };
  }

  /** Available while the bridge is: for what stays true of a controller that does not answer. */
  bridgeAvailability() {
    return [{ topic: this._topics.bridgeState, value_template: STATE_OF_JSON }];
  }

  bridgeDevice() {
    return {
      identifiers: [this.bridgeId],
      name: `Quorvel ${this._topics.site}`,
      model: "Quorvel bridge",
      sw_version: this._version,
    };
  }

  origin() {
    return { name: "Quorvel", sw_version: this._version };
  }
}
