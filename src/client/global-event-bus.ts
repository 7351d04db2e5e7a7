/** A class of event records a subscription is for. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor signature names a record type.
type RecordType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Entry {
  readonly type: RecordType<unknown>;
  readonly handler: (record: unknown) => void;
  active: boolean;
}

/**
 * A broadcast channel with queued delivery: publish returns at once, and each record is offered
 * later, in publish order, to the subscriptions of its type that are active at that moment.
 * Nothing is kept for later subscribers.
 */
export class EventChannel {
  private _entries: Entry[] = [];
  private readonly _queue: unknown[] = [];
  private _draining = false;

  /** Subscriptions active now; a count that must not grow over a long run. */
  get subscriptionCount(): number {
    return this._entries.length;
  }

  publish(record: object): void {
    this._queue.push(record);
    if (this._draining) return;
    this._draining = true;
    queueMicrotask(() => this._drain());
  }

  subscribe<T>(type: RecordType<T>, handler: (record: T) => void): Subscription {
    const entry: Entry = { type, handler: handler as (record: unknown) => void, active: true };
    this._entries.push(entry);
    return {
      cancel: () => {
        entry.active = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  private _drain(): void {
    for (let record = this._queue.shift(); record !== undefined; record = this._queue.shift()) {
      for (const entry of [...this._entries]) {
        if (!entry.active || !(record instanceof entry.type)) continue;
        try {
          entry.handler(record);
        } catch (failure) {
          // One failing subscriber must not starve the others; the failure still surfaces.
          queueMicrotask(() => {
            throw failure;
          });
        }
      }
    }
    this._draining = false;
  }
}

/** Holder of the application's one event channel. */
export class GlobalEventBus {
  private static _busManager: GlobalEventBus | undefined;
  readonly channel = new EventChannel();

  private constructor() {}

  private static get busManager(): GlobalEventBus {
    GlobalEventBus._busManager ??= new GlobalEventBus();
    return GlobalEventBus._busManager;
  }

  static get eventBus(): EventChannel {
    return GlobalEventBus.busManager.channel;
  }

  static off(subscription: Subscription | undefined): void {
    subscription?.cancel();
  }
}
