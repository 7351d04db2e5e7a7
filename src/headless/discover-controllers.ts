import { compareAddresses } from "../client/controller-address";
import { delay } from "../client/delay";
import { DeviceEvent } from "../client/device-event";
import { EventChannel } from "../client/global-event-bus";
import { UdpBroadcast } from "../client/udp-broadcast";
import type { SocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";

/**
 * The controllers that answer one discovery within waitMs, first reply per address, in address
 * order: the broadcast, and the same request to each of `addresses` (controllers behind a
 * router). On a channel of its own, so that it disturbs no other search or session.
 */
export async function discoverControllers(
  waitMs: number,
  addresses: readonly string[] = [],
  sockets?: SocketProvider,
): Promise<DeviceBean[]> {
  const found = new Map<string, DeviceBean>();
  const bus = new EventChannel();
  const subscription = bus.subscribe(DeviceEvent, ({ device }) => {
    if (!found.has(device.ip)) found.set(device.ip, device);
  });
  const discovery = new UdpBroadcast(bus, sockets);
  await discovery.bindUdp();
  await discovery.sendBroadcast();
  await discovery.sendTo(addresses);
  await delay(waitMs);
  discovery.releaseUdp();
  subscription.cancel();
  return [...found.values()].sort((a, b) => compareAddresses(a.ip, b.ip));
}
