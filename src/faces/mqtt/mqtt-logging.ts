import type { Clock } from "../../headless/rate-window";
import { type RefusalLimits, RefusalLog } from "../refusal-log";

/** Zigbee2MQTT's levels of `bridge/logging` that the face uses. */
export type LoggingLevel = "error" | "warning";

/**
 * What the face did not do with a message, and why: in the bridge's log and on `bridge/logging`
 * as Zigbee2MQTT's `{"level", "message"}`, so that a flow or Home Assistant's side can tell a
 * refused set from one that worked. Anyone the broker lets publish fills it: a few lines a second
 * per topic, then one saying how many more.
 */
export class MqttLogging {
  private readonly _logs: Readonly<Record<LoggingLevel, RefusalLog>>;

  constructor(
    limits: RefusalLimits,
    report: (line: string) => void,
    publish: (level: LoggingLevel, message: string) => void,
    clock?: Clock,
  ) {
    const logOf = (level: LoggingLevel) =>
      new RefusalLog(
        { face: "MQTT", others: "other topics" },
        limits,
        (line) => {
          report(line);
          publish(level, line);
        },
        clock,
      );
    this._logs = { error: logOf("error"), warning: logOf("warning") };
  }

  /** Something asked on `topic` was not done. */
  error(topic: string, line: string): void {
    this._logs.error.refuse(topic, line);
  }

  /** Something asked on `topic` was done, and a part of it left out. */
  warning(topic: string, line: string): void {
    this._logs.warning.refuse(topic, line);
  }

  close(): void {
    this._logs.error.close();
    this._logs.warning.close();
  }
}
