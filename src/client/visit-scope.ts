import { type SocketProvider, socketProvider } from "../platform/sockets";
import { ownContext, type ProtocolContext, SHARED_CONTEXT } from "../tessmark";
import { EventChannel, GlobalEventBus } from "./global-event-bus";

/**
 * What one conversation with a controller works on: its device model and encoders, and the
 * channel its connection reports on. The app has one at a time; a headless session beside
 * others has its own.
 */
export interface VisitScope {
  readonly context: ProtocolContext;
  readonly bus: EventChannel;
  /** The sockets it opens; the host's chosen provider when absent. */
  readonly sockets?: SocketProvider;
}

/** The app's: the library's singletons and the application's event bus. */
export const APP_SCOPE: VisitScope = {
  context: SHARED_CONTEXT,
  get bus() {
    return GlobalEventBus.eventBus;
  },
};

/** A model, encoders and channel of its own, shared with no other conversation. */
export function ownScope(protocolType: number, sockets?: SocketProvider): VisitScope {
  return {
    context: ownContext(protocolType),
    bus: new EventChannel(),
    ...(sockets ? { sockets } : {}),
  };
}

/** The sockets a scope opens. */
export function scopeSockets(scope: VisitScope): SocketProvider {
  return scope.sockets ?? socketProvider();
}
