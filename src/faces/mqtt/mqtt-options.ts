import { hostname } from "node:os";
import { connect, type MqttClient } from "mqtt";
import { OperatorError } from "../../headless/operator-error";
import { OFFLINE } from "./mqtt-retained";

/** How the bridge reaches its MQTT broker, and the site its topics carry. */
export interface MqttOptions {
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
  /** The base topic is `quorvel/<site>`: unique among the bridges of one broker. */
  readonly site: string;
  /** Whether controllers' states are retained, for a subscriber that comes later; by default yes. */
  readonly retainStates?: boolean;
  /** Home Assistant's discovery prefix; by default `homeassistant`. */
  readonly discoveryPrefix?: string;
}

/** The words of QUORVEL_MQTT_RETAIN_STATES, by what they mean. */
const RETAIN_WORDS: Readonly<Record<string, boolean>> = {
  on: true,
  off: false,
  true: true,
  false: false,
  "1": true,
  "0": false,
};

const SCHEMES = ["mqtt:", "mqtts:", "ws:", "wss:"];
const SITE = /^[a-z0-9-]{1,32}$/;
const SITE_MAX_CHARS = 32;
/** Topic levels of letters, digits, `_` and `-`: no wildcard, no empty level. */
const DISCOVERY_PREFIX = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;
const DISCOVERY_PREFIX_MAX_CHARS = 64;

/** The site a bridge takes unless told: this machine's host name, made to fit the rule. */
export function siteFromHostName(name: string = hostname()): string {
  const fitted = name
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+/, "")
    .slice(0, SITE_MAX_CHARS)
    .replace(/-+$/, "");
  return fitted || "quorvel";
}

/** The site as given, refused unless it is 1–32 of a-z, 0-9 and "-". */
export function checkedSite(site: string): string {
  if (!SITE.test(site)) {
    throw new OperatorError(`--site takes 1 to 32 of a-z, 0-9 and "-", got "${site}"`);
  }
  return site;
}

/** Home Assistant's discovery prefix as given, refused unless it is a topic without wildcards. */
export function checkedDiscoveryPrefix(prefix: string): string {
  if (prefix.length > DISCOVERY_PREFIX_MAX_CHARS || !DISCOVERY_PREFIX.test(prefix)) {
    throw new OperatorError(
      `--discovery-prefix takes up to ${DISCOVERY_PREFIX_MAX_CHARS} of a-z, A-Z, 0-9, "_" and "-", in levels split by "/", got "${prefix}"`,
    );
  }
  return prefix;
}

/**
 * The broker's URL, user and password from the flags and settings. Credentials inside the URL
 * are refused: the URL is printed and logged, the password never is.
 */
export function mqttOptions(
  given: { readonly url: string; readonly site?: string; readonly discoveryPrefix?: string },
  env: Readonly<Record<string, string | undefined>> = process.env,
): MqttOptions {
  let parsed: URL;
  try {
    parsed = new URL(given.url);
  } catch {
    throw new OperatorError(`--mqtt takes a broker's URL such as mqtt://broker.local:1883`);
  }
  if (!SCHEMES.includes(parsed.protocol)) {
    throw new OperatorError(`--mqtt takes an mqtt://, mqtts://, ws:// or wss:// URL`);
  }
  if (parsed.username || parsed.password) {
    throw new OperatorError(
      "--mqtt: give the user and password in QUORVEL_MQTT_USER and QUORVEL_MQTT_PASSWORD, not in the URL",
    );
  }
  const username = env.QUORVEL_MQTT_USER || undefined;
  const password = env.QUORVEL_MQTT_PASSWORD || undefined;
  if (password !== undefined && username === undefined) {
    throw new OperatorError("QUORVEL_MQTT_PASSWORD needs QUORVEL_MQTT_USER beside it");
  }
  const retainWord = env.QUORVEL_MQTT_RETAIN_STATES?.trim().toLowerCase() || "on";
  if (!Object.hasOwn(RETAIN_WORDS, retainWord)) {
    throw new OperatorError(
      `QUORVEL_MQTT_RETAIN_STATES takes on or off, got "${env.QUORVEL_MQTT_RETAIN_STATES}"`,
    );
  }
  const retainStates = RETAIN_WORDS[retainWord];
  const prefix = given.discoveryPrefix ?? (env.QUORVEL_MQTT_DISCOVERY_PREFIX || undefined);
  return {
    url: given.url,
    site: given.site === undefined ? siteFromHostName() : checkedSite(given.site),
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
    ...(retainStates ? {} : { retainStates }),
    ...(prefix === undefined ? {} : { discoveryPrefix: checkedDiscoveryPrefix(prefix) }),
  };
}

/** Room in a packet beside its payload: a topic of up to 64 KiB, the header and properties. */
const PACKET_ROOM_BYTES = 65 * 1024;

/**
 * The connection to the broker, which says this bridge offline at `stateTopic` if it is lost.
 * MQTT 5, so that the broker is told the largest packet taken: it drops a larger one rather
 * than send it, and the client never holds it whole.
 */
export function brokerClient(
  options: MqttOptions,
  stateTopic: string,
  maxPayloadBytes: number,
): MqttClient {
  return connect(options.url, {
    clientId: `quorvel_${options.site}`,
    protocolVersion: 5,
    properties: { maximumPacketSize: maxPayloadBytes + PACKET_ROOM_BYTES },
    clean: true,
    // Reconnects are this face's own, with a back-off MQTT.js does not have.
    reconnectPeriod: 0,
    connectTimeout: 5000,
    keepalive: 30,
    will: { topic: stateTopic, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    ...(options.username === undefined ? {} : { username: options.username }),
    ...(options.password === undefined ? {} : { password: options.password }),
  });
}
