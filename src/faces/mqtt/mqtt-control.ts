import type { Face, FaceContext } from "../face";
import type { MqttOptions } from "./mqtt-options";
import { MqttSession } from "./mqtt-session";

/**
 * Show control over MQTT, after Zigbee2MQTT's conventions, with Home Assistant's discovery:
 * every command goes through show control's cues, so a controller receives what the app would
 * send.
 */
export class MqttControl implements Face {
  private _session: MqttSession | undefined;

  constructor(
    private readonly _options: MqttOptions,
    private readonly _version: string,
    private readonly _report: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * Once started: resolves when the first roster is on the broker and stale configs are
   * cleared. The bridge does not wait for it: a broker that is away is tried again and again.
   */
  get ready(): Promise<void> {
    return this._session?.ready ?? Promise.reject(new Error("the MQTT face is not started"));
  }

  async start({ showControl, limits, clock }: FaceContext): Promise<string> {
    const { url, site } = this._options;
    this._session = new MqttSession(
      showControl,
      limits,
      this._options,
      this._version,
      this._report,
      clock,
    );
    return `MQTT on ${url} as quorvel/${site}/…`;
  }

  async stop(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    await session?.close();
  }
}
