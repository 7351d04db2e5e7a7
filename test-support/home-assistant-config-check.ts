/*
 * Lists, as readable messages, what stands between a discovery config and the key tables of
 * home-assistant-schemas; an empty list means the config fits. configProblems picks the platform's
 * table and sends each value through typeProblems, which hands nested device, origin and
 * availability values to helpers that come back to it for their string members. Rules that span
 * several keys run last, on the same config. Nothing throws or stops at the first problem, so one
 * call reports them together, each type problem with the path to its value.
 */
import {
  AVAILABILITY_KEYS,
  COMMON,
  DEVICE_KEYS,
  HOME_ASSISTANT_SCHEMAS,
  type Keys,
  type KeyType,
  ORIGIN_KEYS,
  SENSOR_UNITS,
} from "./home-assistant-schemas";

const isString = (value: unknown): value is string => typeof value === "string";
/**
 * typeof gives "object" for null and for arrays too, so both are ruled out before keys are read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/** A topic to publish to may hold no wildcard; one subscribed to may, in whole levels. */
const publishTopic = (value: unknown) => isString(value) && value !== "" && !/[+#]/.test(value);
/**
 * "a/+/b" and "a/#" pass; "a/#/b" fails because # must be the last level, and "a/b+" because +
 * must fill its level.
 */
const subscribeTopic = (value: unknown) =>
  isString(value) &&
  value !== "" &&
  value
    .split("/")
    .every((level, i, all) =>
      level === "#" ? i === all.length - 1 : level === "+" || !/[+#]/.test(level),
    );

/** What is wrong with `value` as `type` at `path`; empty when it is right. */
function typeProblems(path: string, type: KeyType, value: unknown): string[] {
  const fails = (what: string) => [`${path}: ${what}, got ${JSON.stringify(value)}`];
  // The comparison is strict, so a qos of "1" is refused where 1 is listed: `qos: one of 0, 1, 2,
  // got "1"`.
  if (typeof type === "object")
    return type.oneOf.includes(value as string) ? [] : fails(`one of ${type.oneOf.join(", ")}`);
  // Object types have returned above, so the cases cover the named ones; a new name in KeyType
  // needs its case here. Templates are checked as strings only, not parsed.
  switch (type) {
    case "string":
    case "template":
      return isString(value) ? [] : fails("a string");
    case "nameOrNull":
      return value === null || isString(value) ? [] : fails("a name or null");
    case "boolean":
      return typeof value === "boolean" ? [] : fails("true or false");
    case "positiveInteger":
      // Zero passes in spite of the type's name; -1 and 1.5 do not.
      return Number.isInteger(value) && (value as number) >= 0 ? [] : fails("a whole number ≥ 0");
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? [] : fails("a number");
    case "publishTopic":
      return publishTopic(value) ? [] : fails("a topic without wildcards");
    case "subscribeTopic":
      return subscribeTopic(value) ? [] : fails("a topic");
    case "icon":
      return isString(value) && /^[a-z0-9-]+:[a-z0-9-]+$/.test(value) ? [] : fails("an icon");
    case "stringList":
      return Array.isArray(value) && value.every(isString) ? [] : fails("a list of strings");
    case "availability":
      return availabilityProblems(path, value);
    case "device":
      return deviceProblems(path, value);
    case "origin":
      return objectProblems(path, value, ORIGIN_KEYS, ["name"]);
  }
}

/** An object of string values under `keys`, with `required` among them. */
function objectProblems(
  path: string,
  value: unknown,
  keys: readonly string[],
  required: readonly string[],
): string[] {
  if (!isObject(value)) return [`${path}: an object, got ${JSON.stringify(value)}`];
  return [
    ...required.filter((key) => !(key in value)).map((key) => `${path}.${key}: required`),
    ...Object.entries(value).flatMap(([key, item]) =>
      keys.includes(key)
        ? typeProblems(`${path}.${key}`, "string", item)
        : [`${path}.${key}: unknown`],
    ),
  ];
}

function availabilityProblems(path: string, value: unknown): string[] {
  if (!Array.isArray(value)) return [`${path}: a list, got ${JSON.stringify(value)}`];
  // An entry without a topic gives two messages, one for the missing key and one for the topic's
  // form. An entry that is no object gives only the first helper's message, and an empty list
  // gives none.
  return value.flatMap((item, i) => [
    ...objectProblems(`${path}[${i}]`, item, AVAILABILITY_KEYS, ["topic"]),
    ...(isObject(item) && !subscribeTopic(item.topic) ? [`${path}[${i}].topic: a topic`] : []),
  ]);
}

function deviceProblems(path: string, value: unknown): string[] {
  if (!isObject(value)) return [`${path}: an object, got ${JSON.stringify(value)}`];
  // These two may be lists, which objectProblems would refuse, so they are taken out and judged
  // apart from the string keys.
  const { identifiers, connections, ...rest } = value;
  const listed = (list: unknown) => (Array.isArray(list) ? list.length > 0 : isString(list));
  return [
    ...objectProblems(path, rest, DEVICE_KEYS, []),
    ...(identifiers === undefined || listed(identifiers)
      ? []
      : [`${path}.identifiers: a string or a list of strings`]),
    ...(listed(identifiers) || listed(connections)
      ? []
      : [`${path}: at least one identifier or connection`]),
  ];
}

/** Rules across keys that the platforms' validators check beside each key's type. */
function crossKeyProblems(component: string, config: Record<string, unknown>): string[] {
  const problems: string[] = [];
  // An absent bound counts as 1 or 100, so a min of 100 without a max is a problem, as equal
  // bounds are.
  if (component === "number" && (config.min ?? 1) >= (config.max ?? 100))
    problems.push("max must be more than min");
  if (component === "sensor" && isString(config.device_class)) {
    const units = SENSOR_UNITS[config.device_class];
    if (units && !units.includes(config.unit_of_measurement as string | undefined))
      problems.push(`unit_of_measurement is not one of ${config.device_class}'s`);
    if (units?.includes(undefined) && config.state_class !== undefined)
      problems.push(`a ${config.device_class} sensor takes no state_class`);
  }
  return problems;
}

/**
 * Why Home Assistant would not load `config` as a `component` entity whole: an unknown key, a
 * wrong type, a missing key; empty when it would.
 */
export function configProblems(component: string, config: unknown): string[] {
  const schema = HOME_ASSISTANT_SCHEMAS[component];
  if (!schema) return [`no such platform: ${component}`];
  if (!isObject(config)) return ["a config is a JSON object"];
  // The platform's keys are spread last, so its own type for a key would win over the common one.
  const keys: Keys = { ...COMMON, ...schema.keys };
  return [
    ...schema.required.filter((key) => !(key in config)).map((key) => `${key}: required`),
    ...Object.entries(config).flatMap(([key, value]) => {
      // A key in neither table has no type here: state_topic on a button becomes "state_topic:
      // unknown to button".
      const type = keys[key];
      return type ? typeProblems(key, type, value) : [`${key}: unknown to ${component}`];
    }),
    ...crossKeyProblems(component, config),
  ];
}
