import { connectAsync, type IClientOptions, type MqttClient } from "mqtt";

/** A message as the observer received it. */
export interface SeenMessage {
  readonly topic: string;
  readonly text: string;
  readonly retain: boolean;
  readonly at: number;
}

/**
 * A client of the test broker that records what it receives on its subscriptions, as Home
 * Assistant or Node-RED would see it, and publishes as they would.
 */
export class MqttObserver {
  readonly seen: SeenMessage[] = [];

  private constructor(readonly client: MqttClient) {
    client.on("message", (topic, payload, packet) => {
      this.seen.push({
        topic,
        text: payload.toString("utf8"),
        retain: packet.retain,
        at: Date.now(),
      });
    });
  }

  static async connect(url: string, filters: string[], options: IClientOptions = {}) {
    const client = await connectAsync(url, { reconnectPeriod: 100, ...options });
    const observer = new MqttObserver(client);
    if (filters.length > 0) await client.subscribeAsync(filters, { qos: 1 });
    return observer;
  }

  /** The last payload on topic, as JSON; undefined before any, or after an empty one. */
  json(topic: string): unknown {
    const last = this.seen.filter((message) => message.topic === topic).at(-1);
    return last && last.text !== "" ? JSON.parse(last.text) : undefined;
  }

  /** Every topic whose last payload is not empty, that is, still held. */
  held(prefix = ""): string[] {
    const last = new Map<string, string>();
    for (const message of this.seen) {
      if (message.topic.startsWith(prefix)) last.set(message.topic, message.text);
    }
    return [...last].filter(([, text]) => text !== "").map(([topic]) => topic);
  }

  since(at: number, topic: string): SeenMessage[] {
    return this.seen.filter((message) => message.at >= at && message.topic === topic);
  }

  publish(topic: string, payload: string): Promise<unknown> {
    return this.client.publishAsync(topic, payload, { qos: 1 });
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}
