import type { CueOutcome } from "../../headless/cue-outcome";
import { errorText } from "../../headless/error-text";
import type { RateWindow } from "../../headless/rate-window";
import type { ShowControl } from "../../headless/show-control";
import { type AskedCue, CueMerger } from "../cue-merger";
import { namesMany, targetsOf } from "../cue-targets";
import { failuresOf, writtenText } from "../outcome-text";
import type { MqttLogging } from "./mqtt-logging";
import { fieldSetMessage, jsonSetMessage, type SetMessage } from "./mqtt-set-message";

/**
 * The face's `set` messages, each answered on `bridge/logging` when it is refused, fails at a
 * controller or is not taken whole. Cues start at once, in the order the messages came, so that
 * the last one wins; only those past the rate wait, merged.
 */
export class MqttSets {
  private readonly _cues: CueMerger;

  constructor(
    private readonly _control: ShowControl,
    rate: RateWindow,
    private readonly _maxTargets: number,
    private readonly _logging: MqttLogging,
  ) {
    this._cues = new CueMerger(rate, (cue) => this._send(cue), {
      oneAtATime: false,
      maxTargets: _maxTargets,
    });
  }

  /** A set on `topic` for `target`: JSON on `…/set`, a bare value on `…/set/<field>`. */
  take(topic: string, target: string, field: string | undefined, text: string): void {
    let message: SetMessage;
    try {
      message = field === undefined ? jsonSetMessage(text) : fieldSetMessage(field, text);
    } catch (error) {
      this._logging.error(topic, `MQTT ${topic}: ${errorText(error)}; nothing sent`);
      return;
    }
    const { settings, motion, ignored } = message;
    if (!this._cues.submit({ target, settings, motion, source: topic })) {
      const most = this._maxTargets;
      this._logging.error(topic, `MQTT ${topic}: at most ${most} targets at once; dropped`);
    } else if (ignored) {
      const keys = ignored.join(", ");
      this._logging.warning(
        topic,
        `MQTT ${topic}: ${keys} left out: a wall has none; the rest sent`,
      );
    }
  }

  /** Drops what waits: nothing more is sent. */
  close(): void {
    this._cues.close();
  }

  private async _send({ target, settings, motion, source }: AskedCue): Promise<void> {
    // QoS 1 may deliver a message twice: the copy of a fade must not restart it.
    const opts = motion ? { motion, idempotent: true } : {};
    try {
      const outcomes = namesMany(target)
        ? await this._control.cueMany(targetsOf(target), settings, opts)
        : [await this._control.cue(target, settings, opts)];
      this._tellFailures(source, outcomes);
    } catch (error) {
      this._logging.error(source, `MQTT ${source}: ${errorText(error)}; nothing sent`);
    }
  }

  private _tellFailures(topic: string, outcomes: readonly CueOutcome[]): void {
    for (const failure of failuresOf(outcomes)) {
      const line = `MQTT ${topic}: ${failure.ip}: ${failure.message} (${writtenText(failure)})`;
      this._logging.error(topic, line);
    }
  }
}
