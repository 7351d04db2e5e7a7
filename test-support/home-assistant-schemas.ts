/**
 * The keys Home Assistant's MQTT discovery takes for each platform the bridge publishes, and
 * their types, after its own schemas (homeassistant/components/mqtt: `schemas.py`'s
 * MQTT_ENTITY_COMMON_SCHEMA and availability, `config.py`'s MQTT_BASE/RO/RW schemas,
 * `light/schema_json.py`, `switch.py`, `number.py`, `select.py`, `button.py`, `scene.py`,
 * `sensor.py`, `binary_sensor.py`, `event.py`). Home Assistant drops a key it does not know
 * (REMOVE_EXTRA) and refuses the whole config for a wrong type: here both are problems.
 */

/** A value's type as voluptuous checks it there. */
export type KeyType =
  | "string"
  | "nameOrNull"
  | "boolean"
  | "positiveInteger"
  | "number"
  | "template"
  | "publishTopic"
  | "subscribeTopic"
  | "icon"
  | "stringList"
  | "availability"
  | "device"
  | "origin"
  | { readonly oneOf: readonly (string | number)[] };

/**
 * Maps a config key to the type its value must have. A key left out of the map is reported as
 * unknown by configProblems, so a key the bridge starts to publish has to be added here first.
 */
export type Keys = Readonly<Record<string, KeyType>>;

/**
 * The levels are numbers, and the check does not convert, so a level given as a string is a wrong
 * type.
 */
const QOS: KeyType = { oneOf: [0, 1, 2] };

/** MQTT_AVAILABILITY_SCHEMA and MQTT_ENTITY_COMMON_SCHEMA, with MQTT_BASE_SCHEMA's qos. */
export const COMMON: Keys = {
  availability_topic: "subscribeTopic",
  availability_template: "template",
  payload_available: "string",
  payload_not_available: "string",
  availability_mode: { oneOf: ["all", "any", "latest"] },
  availability: "availability",
  device: "device",
  origin: "origin",
  enabled_by_default: "boolean",
  entity_category: { oneOf: ["config", "diagnostic"] },
  entity_picture: "string",
  icon: "icon",
  json_attributes_topic: "subscribeTopic",
  json_attributes_template: "template",
  object_id: "string",
  default_entity_id: "string",
  unique_id: "string",
  qos: QOS,
  encoding: "string",
};
/**
 * For the platforms that only report: sensor, binary_sensor and event. Home Assistant subscribes
 * to the state topic, so its type admits wildcards. Each of the three also names state_topic as
 * required, since being listed here only makes it allowed.
 */
const READ: Keys = { state_topic: "subscribeTopic", value_template: "template" };
/**
 * For the platforms that take commands and may report back: light, switch, number and select. Home
 * Assistant publishes to the command topic, so that one may hold no wildcard. value_template is
 * not included; switch, number and select add it themselves, and on a light it is reported as
 * unknown. Button and scene don't spread this, because it would let them carry a state_topic.
 */
const WRITE: Keys = {
  command_topic: "publishTopic",
  retain: "boolean",
  state_topic: "subscribeTopic",
};

/** One platform: its keys beside the common ones, and those it cannot do without. */
export interface PlatformSchema {
  /**
   * Only what the platform adds, as configProblems merges COMMON in. A name repeated from COMMON
   * would replace the common type for this platform.
   */
  readonly keys: Keys;
  /**
   * Tested for presence only; the type comes from keys. A name listed here must therefore be in
   * keys as well, or a config would fail without it as missing and with it as unknown.
   */
  readonly required: readonly string[];
}

/**
 * Matched exactly, as the device_class of a binary_sensor. Some names, such as "battery" and
 * "power", are sensor classes too, but "door" is accepted only here.
 */
const BINARY_SENSOR_CLASSES = [
  "battery",
  "battery_charging",
  "carbon_monoxide",
  "cold",
  "connectivity",
  "door",
  "garage_door",
  "gas",
  "heat",
  "light",
  "lock",
  "moisture",
  "motion",
  "moving",
  "occupancy",
  "opening",
  "plug",
  "power",
  "presence",
  "problem",
  "running",
  "safety",
  "smoke",
  "sound",
  "tamper",
  "update",
  "vibration",
  "window",
];
/** SensorDeviceClass, and the units `sensor.py` lets each of those the bridge may use carry. */
const SENSOR_CLASSES = [
  "apparent_power",
  "aqi",
  "area",
  "atmospheric_pressure",
  "battery",
  "carbon_dioxide",
  "carbon_monoxide",
  "current",
  "data_rate",
  "data_size",
  "date",
  "distance",
  "duration",
  "energy",
  "energy_storage",
  "enum",
  "frequency",
  "gas",
  "humidity",
  "illuminance",
  "irradiance",
  "moisture",
  "monetary",
  "nitrogen_dioxide",
  "nitrogen_monoxide",
  "nitrous_oxide",
  "ozone",
  "ph",
  "pm1",
  "pm10",
  "pm25",
  "power_factor",
  "power",
  "precipitation",
  "precipitation_intensity",
  "pressure",
  "reactive_power",
  "signal_strength",
  "sound_pressure",
  "speed",
  "sulphur_dioxide",
  "temperature",
  "timestamp",
  "volatile_organic_compounds",
  "volatile_organic_compounds_parts",
  "voltage",
  "volume",
  "volume_storage",
  "volume_flow_rate",
  "water",
  "weight",
  "wind_direction",
  "wind_speed",
];
/**
 * undefined in a list stands for a sensor without a unit. A duration therefore must name one of
 * its five units, while a timestamp or date must name none. The undefined entry has a second
 * effect in crossKeyProblems: it also rules out a state_class, so adding it to a class that has
 * units would forbid state_class there too. A class with no row here has its unit checked only as
 * a string.
 */
export const SENSOR_UNITS: Readonly<Record<string, readonly (string | undefined)[]>> = {
  duration: ["d", "h", "min", "s", "ms"],
  timestamp: [undefined],
  date: [undefined],
};

/**
 * Looked up by component name; a component without an entry is reported as no such platform. For
 * example, a number with command_topic "a/set", min 0 and max 255 gives no problems: its one
 * required key is there, the types fit, and 0 is below 255. With "a/+" as command_topic it gives
 * one, for the wildcard. The light's keys are the same whichever schema value it names.
 */
export const HOME_ASSISTANT_SCHEMAS: Readonly<Record<string, PlatformSchema>> = {
  light: {
    required: ["command_topic", "schema"],
    keys: {
      ...WRITE,
      schema: { oneOf: ["basic", "json", "template"] },
      name: "nameOrNull",
      brightness: "boolean",
      brightness_scale: "positiveInteger",
      color_temp_kelvin: "boolean",
      effect: "boolean",
      effect_list: "stringList",
      flash: "boolean",
      flash_time_long: "positiveInteger",
      flash_time_short: "positiveInteger",
      max_mireds: "positiveInteger",
      min_mireds: "positiveInteger",
      max_kelvin: "positiveInteger",
      min_kelvin: "positiveInteger",
      supported_color_modes: "stringList",
      transition: "boolean",
      white_scale: "positiveInteger",
    },
  },
  switch: {
    required: ["command_topic"],
    keys: {
      ...WRITE,
      name: "nameOrNull",
      command_template: "template",
      device_class: { oneOf: ["outlet", "switch"] },
      optimistic: "boolean",
      payload_on: "string",
      payload_off: "string",
      state_on: "string",
      state_off: "string",
      value_template: "template",
    },
  },
  number: {
    required: ["command_topic"],
    keys: {
      ...WRITE,
      name: "nameOrNull",
      command_template: "template",
      max: "number",
      min: "number",
      mode: { oneOf: ["auto", "box", "slider"] },
      optimistic: "boolean",
      payload_reset: "string",
      step: "number",
      unit_of_measurement: "string",
      value_template: "template",
    },
  },
  select: {
    required: ["command_topic", "options"],
    keys: {
      ...WRITE,
      name: "nameOrNull",
      command_template: "template",
      optimistic: "boolean",
      options: "stringList",
      value_template: "template",
    },
  },
  button: {
    required: ["command_topic"],
    keys: {
      command_topic: "publishTopic",
      retain: "boolean",
      name: "nameOrNull",
      command_template: "template",
      device_class: { oneOf: ["identify", "restart", "update"] },
      payload_press: "string",
    },
  },
  scene: {
    required: ["command_topic"],
    keys: {
      command_topic: "publishTopic",
      retain: "boolean",
      name: "nameOrNull",
      payload_on: "string",
    },
  },
  sensor: {
    required: ["state_topic"],
    keys: {
      ...READ,
      name: "nameOrNull",
      device_class: { oneOf: SENSOR_CLASSES },
      expire_after: "positiveInteger",
      force_update: "boolean",
      last_reset_value_template: "template",
      options: "stringList",
      suggested_display_precision: "positiveInteger",
      state_class: { oneOf: ["measurement", "measurement_angle", "total", "total_increasing"] },
      unit_of_measurement: "string",
    },
  },
  binary_sensor: {
    required: ["state_topic"],
    keys: {
      ...READ,
      name: "nameOrNull",
      device_class: { oneOf: BINARY_SENSOR_CLASSES },
      expire_after: "positiveInteger",
      force_update: "boolean",
      off_delay: "positiveInteger",
      payload_on: "string",
      payload_off: "string",
    },
  },
  event: {
    required: ["state_topic", "event_types"],
    keys: {
      ...READ,
      name: "nameOrNull",
      device_class: { oneOf: ["button", "doorbell", "motion"] },
      event_types: "stringList",
    },
  },
};

/** MQTT_ENTITY_DEVICE_INFO_SCHEMA's keys, each a string but the two lists. */
export const DEVICE_KEYS = [
  "manufacturer",
  "model",
  "model_id",
  "name",
  "hw_version",
  "serial_number",
  "sw_version",
  "via_device",
  "suggested_area",
  "configuration_url",
];
/**
 * typeProblems requires name of these and leaves the others optional. All must be strings, so a
 * sw_version of 2 gives "origin.sw_version: a string, got 2".
 */
export const ORIGIN_KEYS = ["name", "sw_version", "support_url"];
/**
 * The keys of one entry in the availability list, where only topic is required. They are shorter
 * than their counterparts at the top level of a config: topic here is availability_topic in
 * COMMON, and value_template is availability_template. The long names inside an entry are reported
 * as unknown. availability_mode belongs beside the list, not in it.
 */
export const AVAILABILITY_KEYS = [
  "topic",
  "payload_available",
  "payload_not_available",
  "value_template",
];
