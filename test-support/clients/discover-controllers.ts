import type { DeviceBean } from "../../../tessmark";
import { DeviceEvent } from "../../event/device-event";
import { GlobalEventBus } from "../../event/global-event-bus";
import { delay } from "../../utils/delay";
import { UdpBroadcast } from "../udp-broadcast";

/** The controllers that answer one discovery broadcast within waitMs, first reply per address. */
export async function discoverControllers(waitMs: number): Promise<DeviceBean[]> {
  const found = new Map<string, DeviceBean>();
  const subscription = GlobalEventBus.eventBus.subscribe(DeviceEvent, ({ device }) => {
    if (!found.has(device.ip)) found.set(device.ip, device);
  });
  const discovery = new UdpBroadcast();
  await discovery.bindUdp();
  await discovery.sendBroadcast();
  await delay(waitMs);
  discovery.releaseUdp();
  subscription.cancel();
  return [...found.values()];
}
