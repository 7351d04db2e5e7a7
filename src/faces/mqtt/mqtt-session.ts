import type { IPublishPacket, MqttClient } from "mqtt";
import type { KnownState, ShowControlEvent } from "../../headless/cue-outcome";
import { errorText } from "../../headless/error-text";
import { type Clock, RateWindow } from "../../headless/rate-window";
import type { ShowControl } from "../../headless/show-control";
import type { ShowControlLimits } from "../../headless/show-control-limits";
import { escapeControls } from "../escape-controls";
import type { RefusalLimits } from "../refusal-log";
import { HomeAssistantDiscovery } from "./home-assistant-discovery";
import { LinkDiagnostics } from "./link-diagnostics";
import { bridgeInfo, type EntitySources, entityTopics } from "./mqtt-entity-topics";
import { MqttLogging } from "./mqtt-logging";
import { brokerClient, type MqttOptions } from "./mqtt-options";
import { MqttRequests } from "./mqtt-requests";
import { OFFLINE, retainedTopics } from "./mqtt-retained";
import { MqttSets } from "./mqtt-sets";
import { describedBy, mqttState, stateTopicIp } from "./mqtt-state";
import { MqttTopics, type TopicCommand } from "./mqtt-topics";

/** The limits an MQTT session keeps. */
export type MqttLimits = Pick<
  ShowControlLimits,
  | "maxMqttCuesPerSecond"
  | "maxMqttPayloadBytes"
  | "mqttReconnectFirstMs"
  | "mqttReconnectCapMs"
  | "mqttRosterCheckMs"
  | "mqttRepublishMs"
  | "mqttStaleGatherMs"
  | "mqttDiagnosticsMs"
  | "maxAddressesPerRequest"
> &
  RefusalLimits;

/**
 * One connection of the MQTT face to its broker, from its connect to its close. Retained topics
 * are kept in step with the roster and published again on every connect.
 */
export class MqttSession {
  /** Resolves once the first roster is on the broker and stale configs are cleared. */
  readonly ready: Promise<void>;
  private readonly _topics: MqttTopics;
  private readonly _discovery: HomeAssistantDiscovery;
  /** What the venue's own entities (diagnostics, scenes, groups, event) are made from. */
  private readonly _entities: EntitySources;
  private readonly _requests: MqttRequests;
  private readonly _client: MqttClient;
  /** Retained topics as the broker holds them from this bridge, by topic. */
  private readonly _sent = new Map<string, string>();
  private readonly _states = new Map<string, KnownState>();
  /** State topics the broker holds from this bridge: cleared when their controller leaves. */
  private readonly _retainedStates = new Set<string>();
  private readonly _retainStates: boolean;
  /**
   * This site's discovery configs, states and presets found retained at start, cleared once the
   * roster is known unless they are still this bridge's.
   */
  private readonly _stale = new Set<string>();
  private _staleGathered = false;
  private _firstRoster: "pending" | "known" | "failed" = "pending";
  /** Controllers whose state is being loaded for their configs. */
  private readonly _loading = new Set<string>();
  /** Controllers whose load failed: tried again once they answer. */
  private readonly _unloaded = new Set<string>();
  private _reconnectMs: number;
  private readonly _sets: MqttSets;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _haTimer: ReturnType<typeof setTimeout> | undefined;
  private _gatherTimer: ReturnType<typeof setTimeout> | undefined;
  /** One bringing in step for a burst of events: each goes over every controller's configs. */
  private _syncTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _rosterTimer: ReturnType<typeof setInterval>;
  private readonly _unsubscribe: () => void;
  /** Kept devices added, moved or removed; and the answer checks this session keeps going. */
  private readonly _unsubscribeDevices: () => void;
  private readonly _endChecks: () => void;
  private _closing = false;
  private _lastError = "";
  private _markReady: () => void = () => {};
  private readonly _say: (line: string) => void;
  /** Messages not taken, or not whole, by topic: whoever the broker lets publish can send them. */
  private readonly _logging: MqttLogging;

  constructor(
    private readonly _control: ShowControl,
    private readonly _limits: MqttLimits,
    options: MqttOptions,
    version: string,
    report: (line: string) => void,
    clock?: Clock,
  ) {
    this._reconnectMs = _limits.mqttReconnectFirstMs;
    // A scene's recall counts in the sets' window: none goes past it.
    const rate = new RateWindow(_limits.maxMqttCuesPerSecond, clock);
    this._topics = new MqttTopics(options.site, options.discoveryPrefix);
    this._retainStates = options.retainStates ?? true;
    this._discovery = new HomeAssistantDiscovery(this._topics, version);
    this._entities = {
      control: _control,
      topics: this._topics,
      discovery: this._discovery,
      diagnostics: new LinkDiagnostics(
        (ip) => _control.venue.lastReply(ip),
        _limits.mqttDiagnosticsMs,
      ),
      info: bridgeInfo(options, this._topics, version),
    };
    // Topics and payloads come from anyone the broker lets publish: escaped in every log line.
    this._say = (line: string) => report(escapeControls(line));
    this._logging = new MqttLogging(
      _limits,
      report,
      (level, message) =>
        this._publish(this._topics.logging, JSON.stringify({ level, message }), false),
      clock,
    );
    this._sets = new MqttSets(_control, rate, _limits.maxAddressesPerRequest, this._logging);
    this._requests = new MqttRequests(_control, this._topics, {
      publish: (topic, payload) => this._publish(topic, payload, false),
      changed: () => this._sync(),
      admitsCue: () => rate.admit(),
      failed: (topic, line) => this._logging.error(topic, line),
    });
    this._client = brokerClient(options, this._topics.bridgeState, _limits.maxMqttPayloadBytes);
    this._client.on("connect", () => this._connected());
    this._client.on("close", () => this._closed());
    this._client.on("error", (error) => this._error(error));
    this._client.on("message", (topic, payload, packet) => this._message(topic, payload, packet));
    this._unsubscribe = _control.subscribe((event) => this._event(event));
    this._unsubscribeDevices = _control.devices.subscribe(() => this._sync());
    // Availability is told by control replies: an idle wall is asked now and then.
    this._endChecks = _control.checkAnswering();
    this._rosterTimer = setInterval(() => this._sync(), _limits.mqttRosterCheckMs);
    this.ready = new Promise((resolve) => {
      this._markReady = resolve;
    });
    void this._learnRoster();
  }

  /** The first search, then each controller's state, so that its configs show all it has. */
  private async _learnRoster(): Promise<void> {
    try {
      const entries = await this._control.search();
      await Promise.all(entries.map((entry) => this._load(entry.ip)));
      this._firstRoster = "known";
    } catch (error) {
      // Without a roster, no config is known to be stale: none is cleared.
      this._firstRoster = "failed";
      this._say(`MQTT: the first search failed: ${errorText(error)}`);
    }
    this._sync();
    this._clearStale();
  }

  private async _load(ip: string): Promise<void> {
    this._loading.add(ip);
    try {
      const { state } = await this._control.state(ip);
      this._states.set(ip, state);
      this._unloaded.delete(ip);
    } catch (error) {
      this._unloaded.add(ip);
      this._say(`MQTT: ${ip}: ${errorText(error)}`);
    } finally {
      this._loading.delete(ip);
    }
  }

  private _connected(): void {
    this._reconnectMs = this._limits.mqttReconnectFirstMs;
    this._lastError = "";
    const subscriptions = this._topics.subscriptions;
    const gather = !this._staleGathered;
    if (gather) subscriptions.push(...this._topics.earlierRun());
    // Not our own messages back: clearing a retained command would otherwise come back as one.
    this._client.subscribe(subscriptions, { qos: 1, nl: true }, (error) => {
      if (error) this._say(`MQTT: cannot subscribe: ${error.message}`);
      else if (gather)
        this._gatherTimer = setTimeout(() => this._staleDone(), this._limits.mqttStaleGatherMs);
    });
    // The broker may have lost what it held (a restart without persistence): all of it again.
    this._republish();
  }

  private _republish(): void {
    this._sync(true);
    for (const state of this._states.values()) this._publishState(state);
  }

  private _staleDone(): void {
    if (this._staleGathered) return;
    this._staleGathered = true;
    this._client.unsubscribe(this._topics.earlierRun());
    this._clearStale();
  }

  /** Clears this site's configs and states found at start that this run does not hold. */
  private _clearStale(): void {
    if (!this._staleGathered || this._firstRoster === "pending") return;
    if (this._firstRoster === "known") {
      for (const topic of this._stale) {
        if (!this._sent.has(topic) && !this._retainedStates.has(topic)) {
          this._publish(topic, "", true);
        }
      }
    }
    this._stale.clear();
    this._markReady();
  }

  private _closed(): void {
    if (this._closing || this._reconnectTimer) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._closing) this._client.reconnect();
    }, this._reconnectMs);
    this._reconnectMs = Math.min(this._reconnectMs * 2, this._limits.mqttReconnectCapMs);
  }

  private _error(error: Error): void {
    // A broker that stays away fails every attempt alike: said once, not every two seconds.
    if (error.message === this._lastError) return;
    this._lastError = error.message;
    this._say(`MQTT: ${error.message}`);
  }

  private _message(topic: string, payload: Buffer, { retain }: IPublishPacket): void {
    const command = this._topics.command(topic);
    if (command === undefined) {
      const own = this._discovery.isOwn(topic) || stateTopicIp(this._topics.base, topic);
      if (!this._staleGathered && own && payload.length > 0) this._stale.add(topic);
      return;
    }
    // A retained command is an old one the broker hands every new subscriber: run at each start
    // and reconnect, it would undo whatever was cued since. Home Assistant's status is no command.
    if (retain && command.kind !== "haStatus") {
      this._logging.error(
        topic,
        `MQTT ${topic}: a retained command, an old one; not run, and cleared`,
      );
      this._publish(topic, "", true);
      return;
    }
    const most = this._limits.maxMqttPayloadBytes;
    if (payload.length > most) {
      this._logging.error(topic, `MQTT ${topic}: a message of more than ${most} bytes; not taken`);
      return;
    }
    this._command(topic, command, payload.toString("utf8"));
  }

  private _command(topic: string, command: TopicCommand, text: string): void {
    switch (command.kind) {
      case "haStatus":
        if (text === "online") this._republishSoon();
        return;
      case "request":
        void this._requests.answer(command.name, text);
        return;
      case "get":
        void this._get(topic, command.target);
        return;
      case "set":
        this._sets.take(topic, command.target, command.field, text);
    }
  }

  private async _get(topic: string, target: string): Promise<void> {
    try {
      const { state } = await this._control.state(target, { fresh: true });
      this._states.set(state.ip, state);
      this._publishState(state);
    } catch (error) {
      this._logging.error(topic, `MQTT ${topic}: ${errorText(error)}`);
    }
  }

  private _event(event: ShowControlEvent): void {
    if (event.type === "state") {
      const before = this._states.get(event.ip);
      this._states.set(event.ip, event.state);
      this._publishState(event.state);
      // A fade's steps change no config: only what the configs show of a controller does.
      if (!before || describedBy(before) !== describedBy(event.state)) {
        // Kept with the device, so that its configs stay whole while it is off.
        void this._control.devices.describe(event.ip, event.state).catch(() => {});
        this._syncSoon();
      }
      return;
    }
    if (event.type === "answering") {
      const type = event.answering ? "controllerOnline" : "controllerOffline";
      this._publish(this._topics.event, JSON.stringify({ type, data: { ip: event.ip } }), false);
    } else if (event.type === "fade") {
      // A fade changes no retained topic: a hundred walls starting one go over no config.
      if (event.status !== "ended") return;
      const data = { ip: event.ip, fields: event.fields };
      this._publish(this._topics.event, JSON.stringify({ type: "fadeDone", data }), false);
      return;
    }
    // A rename shows here too: bridge/devices and the device's configs carry its name.
    this._syncSoon();
  }

  /** A controller's state, retained unless told otherwise, for a dashboard that comes later. */
  private _publishState(state: KnownState): void {
    const topic = this._topics.state(state.ip);
    if (!this._client.connected) return;
    if (this._retainStates) this._retainedStates.add(topic);
    this._publish(topic, JSON.stringify(mqttState(state)), this._retainStates, false);
  }

  private _syncSoon(): void {
    this._syncTimer ??= setTimeout(() => {
      this._syncTimer = undefined;
      this._sync();
    }, 0);
  }

  private _republishSoon(): void {
    clearTimeout(this._haTimer);
    const { least, most } = this._limits.mqttRepublishMs;
    this._haTimer = setTimeout(() => this._republish(), least + Math.random() * (most - least));
  }

  /**
   * Brings the retained topics in step: what is new or changed is published (`everything`: all
   * of it), what left (a controller off the roster) is cleared.
   */
  private _sync(everything = false): void {
    if (!this._client.connected) return;
    for (const { ip } of this._control.roster()) {
      if (!this._states.has(ip) && !this._loading.has(ip) && !this._unloaded.has(ip)) {
        void this._load(ip);
      }
    }
    const { _control, _topics, _discovery, _states, _unloaded } = this;
    const wanted = retainedTopics(_control, _topics, _discovery, _states, _unloaded);
    for (const [topic, payload] of entityTopics(this._entities, _states, _unloaded))
      wanted.set(topic, payload);
    for (const [topic, payload] of wanted) {
      if (everything || this._sent.get(topic) !== payload) this._publish(topic, payload, true);
    }
    for (const topic of [...this._sent.keys()]) {
      if (!wanted.has(topic)) this._publish(topic, "", true);
    }
    this._forgetLeft();
  }

  /**
   * The states of controllers neither on the roster nor kept (a device removed): no longer
   * published, and cleared. A kept device's last state stays, beside its availability offline.
   */
  private _forgetLeft(): void {
    const roster = new Set(this._control.roster().map((entry) => entry.ip));
    for (const ip of [...this._states.keys()]) {
      if (roster.has(ip) || this._control.devices.at(ip)) continue;
      this._states.delete(ip);
      const topic = this._topics.state(ip);
      if (this._retainedStates.delete(topic)) this._publish(topic, "", true, false);
    }
  }

  /** `kept`: a retained topic that `_sync` keeps in step; a state is kept apart. */
  private _publish(topic: string, payload: string, retain: boolean, kept = retain): void {
    if (!this._client.connected) return;
    if (kept) {
      if (payload === "") this._sent.delete(topic);
      else this._sent.set(topic, payload);
    }
    this._client.publish(topic, payload, { qos: 1, retain }, (error) => {
      // A publish cut off by a lost connection goes again with everything on the reconnect.
      if (error && !this._closing) this._say(`MQTT: ${topic}: ${error.message}`);
    });
  }

  /** Says offline on the broker and ends the connection; no timer or subscription stays. */
  async close(): Promise<void> {
    this._closing = true;
    this._sets.close();
    this._logging.close();
    this._unsubscribe();
    this._unsubscribeDevices();
    this._endChecks();
    clearInterval(this._rosterTimer);
    clearTimeout(this._reconnectTimer);
    clearTimeout(this._haTimer);
    clearTimeout(this._gatherTimer);
    clearTimeout(this._syncTimer);
    if (this._client.connected) {
      await this._client
        .publishAsync(this._topics.bridgeState, OFFLINE, { qos: 1, retain: true })
        .catch(() => {});
    }
    await this._client.endAsync();
  }
}
