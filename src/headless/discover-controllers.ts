import type { SocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";
import { ControllerSearch } from "./controller-search";

/**
 * The controllers that answer one discovery within waitMs, first reply per address, in address
 * order: the broadcast, and the same request to each of `addresses` (controllers behind a
 * router). A port that cannot be bound is an error, never an empty list.
 */
export function discoverControllers(
  waitMs: number,
  addresses: readonly string[] = [],
  sockets?: SocketProvider,
): Promise<DeviceBean[]> {
  return new ControllerSearch(sockets, waitMs).run(addresses);
}
