/** Home Assistant's discovery prefix unless the bridge is given another. */
export const DEFAULT_DISCOVERY_PREFIX = "homeassistant";

/** The requests taken on `bridge/request/<name>`, each answered on `bridge/response/<name>`. */
export const REQUEST_NAMES = [
  "blackout",
  "scene/store",
  "scene/recall",
  "group/set",
  "group/remove",
  "health_check",
  "device/remove",
  "device/rename",
] as const;
export type RequestName = (typeof REQUEST_NAMES)[number];

/** What a message on one of the subscribed topics asks for. */
export type TopicCommand =
  | { readonly kind: "set"; readonly target: string; readonly field?: string }
  | { readonly kind: "get"; readonly target: string }
  | { readonly kind: "request"; readonly name: RequestName }
  | { readonly kind: "haStatus" };

/**
 * The topics of one site, after Zigbee2MQTT's layout: everything under `quorvel/<site>/`, the
 * bridge's own under `bridge/`, each controller's under its address, a group's under `@name`.
 */
export class MqttTopics {
  readonly base: string;

  constructor(
    readonly site: string,
    /** Where Home Assistant looks for configs, and says on `<prefix>/status` that it started. */
    readonly discoveryPrefix: string = DEFAULT_DISCOVERY_PREFIX,
  ) {
    this.base = `quorvel/${site}`;
  }

  get haStatus(): string {
    return `${this.discoveryPrefix}/status`;
  }
  /** Where this site's retained topics of an earlier run are looked for at start. */
  earlierRun(): string[] {
    const { base } = this;
    return [
      this.discovery("+", "+", "+"),
      `${base}/+`,
      `${base}/+/presets`,
      `${base}/+/diagnostics`,
    ];
  }

  /** One entity's config: `<prefix>/<component>/<node>/<object>/config`. */
  discovery(component: string, node: string, object: string): string {
    return `${this.discoveryPrefix}/${component}/${node}/${object}/config`;
  }
  /** Zigbee2MQTT's `bridge/info`: the version, the site and the options this bridge runs with. */
  get info(): string {
    return `${this.base}/bridge/info`;
  }
  /** What the venue knows of a controller's link: answering, last seen, version, round trip. */
  diagnostics(ip: string): string {
    return `${this.base}/${ip}/diagnostics`;
  }
  /** A group's state as its light shows it, beside the group's `@name/set`. */
  groupState(name: string): string {
    return `${this.base}/@${name}`;
  }

  get bridgeState(): string {
    return `${this.base}/bridge/state`;
  }
  get devices(): string {
    return `${this.base}/bridge/devices`;
  }
  get groups(): string {
    return `${this.base}/bridge/groups`;
  }
  get scenes(): string {
    return `${this.base}/bridge/scenes`;
  }
  get event(): string {
    return `${this.base}/bridge/event`;
  }
  /** Zigbee2MQTT's log topic: what a set did not do, and why. */
  get logging(): string {
    return `${this.base}/bridge/logging`;
  }
  state(ip: string): string {
    return `${this.base}/${ip}`;
  }
  availability(ip: string): string {
    return `${this.base}/${ip}/availability`;
  }
  /** A controller's presets, apart from its state: they change seldom, and are its largest part. */
  presets(ip: string): string {
    return `${this.base}/${ip}/presets`;
  }
  set(target: string, field?: string): string {
    return `${this.base}/${target}/set${field === undefined ? "" : `/${field}`}`;
  }
  request(name: RequestName): string {
    return `${this.base}/bridge/request/${name}`;
  }
  response(name: RequestName): string {
    return `${this.base}/bridge/response/${name}`;
  }

  /** What the bridge subscribes to: its commands, at QoS 1, and Home Assistant's status. */
  get subscriptions(): string[] {
    return [
      `${this.base}/+/set`,
      `${this.base}/+/set/+`,
      `${this.base}/+/get`,
      `${this.base}/bridge/request/#`,
      this.haStatus,
    ];
  }

  /** The command a topic carries; undefined for a topic that is none of this site's. */
  command(topic: string): TopicCommand | undefined {
    if (topic === this.haStatus) return { kind: "haStatus" };
    if (!topic.startsWith(`${this.base}/`)) return undefined;
    const parts = topic.slice(this.base.length + 1).split("/");
    const [target, verb, field] = parts;
    if (target === "bridge") {
      const name = parts.slice(2).join("/");
      return verb === "request" && (REQUEST_NAMES as readonly string[]).includes(name)
        ? { kind: "request", name: name as RequestName }
        : undefined;
    }
    if (!target) return undefined;
    if (verb === "set" && parts.length === 2) return { kind: "set", target };
    if (verb === "set" && parts.length === 3 && field) return { kind: "set", target, field };
    if (verb === "get" && parts.length === 2) return { kind: "get", target };
    return undefined;
  }
}
