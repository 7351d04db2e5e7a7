import { GlobalEventBus } from "../../src/app/event/global-event-bus";
import { SocketEvent } from "../../src/app/event/socket-event";

/** Records every SocketEvent with the milliseconds since start; stop() cancels. */
export function recordSocketEvents(): { events: string[]; stop: () => void } {
  const start = Date.now();
  const events: string[] = [];
  const subscription = GlobalEventBus.eventBus.subscribe(SocketEvent, (event) =>
    events.push(`${Date.now() - start} ${event.type}`),
  );
  return { events, stop: () => subscription.cancel() };
}
