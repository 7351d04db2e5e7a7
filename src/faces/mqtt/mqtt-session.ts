import type { IPublishPacket, MqttClient } from "mqtt";
import type { CueOutcome, KnownState, ShowControlEvent } from "../../headless/cue-outcome";
import { errorText } from "../../headless/error-text";
import { type Clock, RateWindow } from "../../headless/rate-window";
import type { ShowControl } from "../../headless/show-control";
import type { ShowControlLimits } from "../../headless/show-control-limits";
import { type AskedCue, CueMerger } from "../cue-merger";
import { namesMany, targetsOf } from "../cue-targets";
import { escapeControls } from "../escape-controls";
import { failuresOf, writtenText } from "../outcome-text";
import { type RefusalLimits, RefusalLog } from "../refusal-log";
import { HomeAssistantDiscovery } from "./home-assistant-discovery";
import { brokerClient, type MqttOptions } from "./mqtt-options";
import { MqttRequests } from "./mqtt-requests";
import { OFFLINE, retainedTopics } from "./mqtt-retained";
import { fieldSetMessage, jsonSetMessage, type SetMessage } from "./mqtt-set-message";
import { HA_PREFIX, MqttTopics, type TopicCommand } from "./mqtt-topics";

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
  | "maxAddressesPerRequest"
> &
  RefusalLimits;

/** The light's view of a known state: the API's fields, and `state` "OFF" exactly when black. */
export function mqttState(state: KnownState): Record<string, unknown> {
  return { ...state, state: state.black ? "OFF" : "ON" };
}

/**
 * One connection of the MQTT face to its broker, from its connect to its close. Retained topics
 * are kept in step with the roster and published again on every connect.
 */
export class MqttSession {
  /** Resolves once the first roster is on the broker and stale configs are cleared. */
  readonly ready: Promise<void>;
  private readonly _topics: MqttTopics;
  private readonly _discovery: HomeAssistantDiscovery;
  private readonly _requests: MqttRequests;
  private readonly _client: MqttClient;
  /** Retained topics as the broker holds them from this bridge, by topic. */
  private readonly _sent = new Map<string, string>();
  private readonly _states = new Map<string, KnownState>();
  /** This site's discovery configs found retained at start, cleared once the roster is known. */
  private readonly _stale = new Set<string>();
  private _staleGathered = false;
  private _firstRoster: "pending" | "known" | "failed" = "pending";
  /** Controllers whose state is being loaded for their configs. */
  private readonly _loading = new Set<string>();
  /** Controllers whose load failed: tried again once they answer. */
  private readonly _unloaded = new Set<string>();
  private _reconnectMs: number;
  /** Cues past the rate wait here, merged, until the window reopens. */
  private readonly _cues: CueMerger;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _haTimer: ReturnType<typeof setTimeout> | undefined;
  private _gatherTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _rosterTimer: ReturnType<typeof setInterval>;
  private readonly _unsubscribe: () => void;
  /** Kept devices added, moved or removed; and the answer checks this session keeps going. */
  private readonly _unsubscribeDevices: () => void;
  private readonly _endChecks: () => void;
  private _closing = false;
  private _lastError = "";
  private _markReady: () => void = () => {};
  private readonly _say: (line: string) => void;
  /** Messages not taken, by topic: whoever the broker lets publish can send them. */
  private readonly _refusals: RefusalLog;

  constructor(
    private readonly _control: ShowControl,
    private readonly _limits: MqttLimits,
    options: MqttOptions,
    version: string,
    report: (line: string) => void,
    clock?: Clock,
  ) {
    this._reconnectMs = _limits.mqttReconnectFirstMs;
    // Cues start at once, in the order the messages came, so that the last one wins; only
    // those past the rate wait. A scene's recall counts in the same window: none goes past it.
    const rate = new RateWindow(_limits.maxMqttCuesPerSecond, clock);
    this._cues = new CueMerger(rate, (cue) => this._send(cue), {
      oneAtATime: false,
      maxTargets: _limits.maxAddressesPerRequest,
    });
    this._topics = new MqttTopics(options.site);
    this._discovery = new HomeAssistantDiscovery(this._topics, version);
    // Topics and payloads come from anyone the broker lets publish: escaped in every log line.
    this._say = (line: string) => report(escapeControls(line));
    this._refusals = new RefusalLog(
      { face: "MQTT", others: "other topics" },
      _limits,
      report,
      clock,
    );
    this._requests = new MqttRequests(_control, this._topics, {
      publish: (topic, payload) => this._publish(topic, payload, false),
      changed: () => this._sync(),
      admitsCue: () => rate.admit(),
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
    if (gather) subscriptions.push(`${HA_PREFIX}/+/+/+/config`);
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
    this._client.unsubscribe(`${HA_PREFIX}/+/+/+/config`);
    this._clearStale();
  }

  /** Clears this site's configs found at start that the first roster does not have. */
  private _clearStale(): void {
    if (!this._staleGathered || this._firstRoster === "pending") return;
    if (this._firstRoster === "known") {
      for (const topic of this._stale) {
        if (!this._sent.has(topic)) this._publish(topic, "", true);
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
      if (!this._staleGathered && this._discovery.isOwn(topic) && payload.length > 0) {
        this._stale.add(topic);
      }
      return;
    }
    // A retained command is an old one the broker hands every new subscriber: run at each start
    // and reconnect, it would undo whatever was cued since. Home Assistant's status is no command.
    if (retain && command.kind !== "haStatus") {
      this._say(`MQTT ${topic}: a retained command, an old one; not run, and cleared`);
      this._publish(topic, "", true);
      return;
    }
    const most = this._limits.maxMqttPayloadBytes;
    if (payload.length > most) {
      this._refusals.refuse(
        topic,
        `MQTT ${topic}: a message of more than ${most} bytes; not taken`,
      );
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
        this._set(topic, command.target, command.field, text);
    }
  }

  private _set(topic: string, target: string, field: string | undefined, text: string): void {
    let message: SetMessage;
    try {
      message = field === undefined ? jsonSetMessage(text) : fieldSetMessage(field, text);
    } catch (error) {
      this._refusals.refuse(topic, `MQTT ${topic}: ${errorText(error)}; nothing sent`);
      return;
    }
    const { settings, motion } = message;
    if (!this._cues.submit({ target, settings, motion, source: topic })) {
      const most = this._limits.maxAddressesPerRequest;
      this._refusals.refuse(topic, `MQTT ${topic}: at most ${most} targets at once; dropped`);
    }
  }

  private async _send({ target, settings, motion, source }: AskedCue): Promise<void> {
    const opts = motion ? { motion } : {};
    try {
      const outcomes = namesMany(target)
        ? await this._control.cueMany(targetsOf(target), settings, opts)
        : [await this._control.cue(target, settings, opts)];
      this._tellFailures(source, outcomes);
    } catch (error) {
      this._say(`MQTT ${source}: ${errorText(error)}; nothing sent`);
    }
  }

  private _tellFailures(topic: string, outcomes: readonly CueOutcome[]): void {
    for (const failure of failuresOf(outcomes)) {
      this._say(`MQTT ${topic}: ${failure.ip}: ${failure.message} (${writtenText(failure)})`);
    }
  }

  private async _get(topic: string, target: string): Promise<void> {
    try {
      const { state } = await this._control.state(target, { fresh: true });
      this._states.set(state.ip, state);
      this._publishState(state);
    } catch (error) {
      this._say(`MQTT ${topic}: ${errorText(error)}`);
    }
  }

  private _event(event: ShowControlEvent): void {
    if (event.type === "state") {
      const before = this._states.get(event.ip);
      this._states.set(event.ip, event.state);
      this._publishState(event.state);
      // A fade's steps change no config: only what the configs show of a controller does.
      if (!before || configShown(before) !== configShown(event.state)) {
        // Kept with the device, so that its configs stay whole while it is off.
        void this._control.devices.describe(event.ip, event.state).catch(() => {});
        this._sync();
      }
      return;
    }
    if (event.type === "answering") {
      const type = event.answering ? "controllerOnline" : "controllerOffline";
      this._publish(this._topics.event, JSON.stringify({ type, data: { ip: event.ip } }), false);
    } else if (event.type === "fade" && event.status === "ended") {
      const data = { ip: event.ip, fields: event.fields };
      this._publish(this._topics.event, JSON.stringify({ type: "fadeDone", data }), false);
    }
    // A rename shows here too: bridge/devices and the device's configs carry its name.
    this._sync();
  }

  private _publishState(state: KnownState): void {
    this._publish(this._topics.state(state.ip), JSON.stringify(mqttState(state)), false);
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
    const wanted = retainedTopics(this._control, this._topics, this._discovery, this._states);
    for (const [topic, payload] of wanted) {
      if (everything || this._sent.get(topic) !== payload) this._publish(topic, payload, true);
    }
    for (const topic of [...this._sent.keys()]) {
      if (!wanted.has(topic)) this._publish(topic, "", true);
    }
  }

  private _publish(topic: string, payload: string, retain: boolean): void {
    if (!this._client.connected) return;
    if (retain) {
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
    this._cues.close();
    this._refusals.close();
    this._unsubscribe();
    this._unsubscribeDevices();
    this._endChecks();
    clearInterval(this._rosterTimer);
    clearTimeout(this._reconnectTimer);
    clearTimeout(this._haTimer);
    clearTimeout(this._gatherTimer);
    if (this._client.connected) {
      await this._client
        .publishAsync(this._topics.bridgeState, OFFLINE, { qos: 1, retain: true })
        .catch(() => {});
    }
    await this._client.endAsync();
  }
}

/** What of a state the discovery configs show. */
function configShown(state: KnownState): string {
  return JSON.stringify([state.presets, state.supportHdr, state.version]);
}
