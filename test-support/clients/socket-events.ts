import { GlobalEventBus } from "../../src/client/global-event-bus";
import { SocketEvent } from "../../src/client/socket-event";

/** Records every SocketEvent with the milliseconds since start; stop() cancels. */
export function recordSocketEvents(): { events: string[]; stop: () => void } {
  const start = Date.now();
  const events: string[] = [];
  const subscription = GlobalEventBus.eventBus.subscribe(SocketEvent, (event) =>
    events.push(`${Date.now() - start} ${event.type}`),
  );
  return { events, stop: () => subscription.cancel() };
}
