import type { CueOutcome } from "../../headless/cue-outcome";
import type { KeptDevice } from "../../headless/device-placement";
import { errorText } from "../../headless/error-text";
import { motionOf } from "../../headless/fade-plan";
import { absentEntry } from "../../headless/roster";
import { SettingError } from "../../headless/settings";
import { type ShowControl, ShowControlError } from "../../headless/show-control";
import { ALL_TARGETS } from "../cue-targets";
import { deviceName } from "./home-assistant-discovery";
import { jsonObjectOf } from "./json-object";
import type { MqttTopics, RequestName } from "./mqtt-topics";

/**
 * What the requests need of the face: a way out, word that groups or scenes changed, its rate
 * of cues, which counts a recall as one, and `bridge/logging` for a request that failed.
 */
export interface RequestSink {
  publish(topic: string, payload: string): void;
  changed(): void;
  admitsCue(): boolean;
  /** As Zigbee2MQTT logs a failed request: Home Assistant's scene reads no response topic. */
  failed(topic: string, line: string): void;
}

type Body = Record<string, unknown>;

class RequestError extends Error {}

/**
 * `bridge/request/<name>`, each answered on `bridge/response/<name>` with Zigbee2MQTT's shape
 * `{"status": "ok"|"error", "data", "error", "transaction"}`; a refused request changes nothing.
 */
export class MqttRequests {
  private readonly _handlers: Readonly<Record<RequestName, (body: Body) => Promise<unknown>>> = {
    blackout: (body) => this._blackout(body),
    "scene/store": (body) => this._storeScene(body),
    "scene/recall": (body) => this._recallScene(body),
    "group/set": (body) => this._setGroup(body),
    "group/remove": (body) => this._removeGroup(body),
    // As Zigbee2MQTT's: the bridge answers, so it runs; what each wall does is on its availability.
    health_check: async () => ({ healthy: true }),
    "device/remove": (body) => this._removeDevice(body),
    "device/rename": (body) => this._renameDevice(body),
  };

  constructor(
    private readonly _control: ShowControl,
    private readonly _topics: MqttTopics,
    private readonly _sink: RequestSink,
  ) {}

  async answer(name: RequestName, text: string): Promise<void> {
    let transaction: unknown;
    let answer: Body;
    try {
      const body = requestBody(text);
      transaction = body.transaction;
      delete body.transaction;
      answer = { status: "ok", data: await this._handlers[name](body) };
    } catch (error) {
      answer = { status: "error", data: failureData(error), error: requestErrorText(error) };
      const topic = this._topics.request(name);
      this._sink.failed(topic, `MQTT ${topic}: ${answer.error}`);
    }
    if (transaction !== undefined) answer.transaction = transaction;
    this._sink.publish(this._topics.response(name), JSON.stringify(answer));
  }

  private async _blackout(body: Body): Promise<unknown> {
    const { on = true } = body;
    if (typeof on !== "boolean") throw new RequestError("on takes true or false");
    const outcomes = await this._control.blackoutAll(on);
    this._sink.publish(this._topics.event, JSON.stringify({ type: "blackout", data: { on } }));
    return outcomesData(outcomes);
  }

  private async _storeScene(body: Body): Promise<unknown> {
    const { name, targets } = body;
    const wanted = targets === ALL_TARGETS ? ALL_TARGETS : addresses(targets, "targets");
    await this._control.saveScene(text(name, "name"), wanted);
    this._sink.changed();
    return { name };
  }

  private async _recallScene(body: Body): Promise<unknown> {
    const { name, transition, curve } = body;
    const motion = motionOf(transition, curve);
    // A recall cannot wait merged as a set does: past the rate it is refused, and said so.
    if (!this._sink.admitsCue()) {
      throw new RequestError("past the rate of cues a second; nothing recalled, send it again");
    }
    const outcomes = await this._control.recallScene(text(name, "name"), motion ? { motion } : {});
    return outcomesData(outcomes);
  }

  private async _setGroup(body: Body): Promise<unknown> {
    const { name, members } = body;
    const group = await this._control.groups.put(text(name, "name"), { members });
    this._sink.changed();
    return { name, members: group.members };
  }

  private async _removeGroup(body: Body): Promise<unknown> {
    const { name } = body;
    await this._control.groups.delete(text(name, "name"));
    this._sink.changed();
    return { name };
  }

  /** As Zigbee2MQTT's: `{"id"}`, the device's id, address or name; its configs go with it. */
  private async _removeDevice(body: Body): Promise<unknown> {
    const { id, ip } = await this._control.removeDevice(this._deviceIp(body.id, "id"));
    this._sink.changed();
    return { id, ip };
  }

  /** As Zigbee2MQTT's: `{"from", "to"}`; the name is the bridge's, which every face shows. */
  private async _renameDevice(body: Body): Promise<unknown> {
    const { from, to } = body;
    const ip = this._deviceIp(from, "from");
    await this._control.names.give(ip, to);
    return { from, to: this._control.names.get(ip) ?? "" };
  }

  /** The address of the kept device a request names by its id, address or shown name. */
  private _deviceIp(word: unknown, field: string): string {
    const named = text(word, field);
    const { devices, names } = this._control;
    const shown = (device: KeptDevice) => deviceName(absentEntry(device, names.get(device.ip)));
    const kept = devices.find(named) ?? devices.all().find((device) => shown(device) === named);
    if (!kept)
      throw new RequestError(`${field}: no device ${JSON.stringify(named.slice(0, 40))} is kept`);
    return kept.ip;
  }
}

/** A request's JSON object; an empty payload is an empty object. */
function requestBody(payload: string): Body {
  if (payload.trim() === "") return {};
  const value = jsonObjectOf(payload);
  if (!value) throw new RequestError("a request is a JSON object");
  return { ...value };
}

function text(value: unknown, field: string): string {
  if (typeof value !== "string") throw new RequestError(`${field} takes a name`);
  return value;
}

function addresses(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new RequestError(`${field} takes "all" or a list of controller addresses`);
  }
  return value;
}

function outcomesData(outcomes: readonly CueOutcome[]): unknown {
  const failed = outcomes.filter((outcome) => !outcome.ok);
  const results = outcomes.map((outcome) =>
    outcome.ok
      ? { ip: outcome.ip, ok: true }
      : { ip: outcome.ip, ok: false, written: outcome.written, error: outcome.message },
  );
  if (failed.length > 0)
    throw new PartlyFailed(
      results,
      failed.map((o) => o.ip),
    );
  return { results };
}

/** Some controllers failed: the answer is an error that still carries every result. */
class PartlyFailed extends Error {
  constructor(
    readonly results: unknown[],
    ips: string[],
  ) {
    super(`${ips.join(", ")} failed`);
  }
}

function failureData(error: unknown): unknown {
  return error instanceof PartlyFailed ? { results: error.results } : {};
}

/** A request's failure as its answer tells it: a refusal's own words, anything else as failed. */
function requestErrorText(error: unknown): string {
  const known =
    error instanceof RequestError ||
    error instanceof SettingError ||
    error instanceof ShowControlError ||
    error instanceof PartlyFailed;
  return known ? errorText(error) : `the request failed: ${String(error)}`;
}
