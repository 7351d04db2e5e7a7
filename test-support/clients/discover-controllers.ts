/*
 * Collects the device events that reach the global bus around one UDP broadcast, keyed by address.
 */
import { DeviceEvent } from "../../src/app/event/device-event";
import { GlobalEventBus } from "../../src/app/event/global-event-bus";
import { UdpBroadcast } from "../../src/app/io/udp-broadcast";
import { delay } from "../../src/app/utils/delay";
import type { DeviceBean } from "../../src/tessmark/index";

/** The controllers that answer one discovery broadcast within waitMs, first reply per address. */
export async function discoverControllers(waitMs: number): Promise<DeviceBean[]> {
  const found = new Map<string, DeviceBean>();
  // Subscribes before the broadcast, so an event during sending is not missed.
  const subscription = GlobalEventBus.eventBus.subscribe(DeviceEvent, ({ device }) => {
    if (!found.has(device.ip)) found.set(device.ip, device);
  });
  const discovery = new UdpBroadcast();
  await discovery.bindUdp();
  await discovery.sendBroadcast();
  // Waits the full time however early replies come; with none, the result is empty.
  await delay(waitMs);
  discovery.releaseUdp();
  subscription.cancel();
  return [...found.values()];
}
