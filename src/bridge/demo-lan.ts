import { MemoryLan } from "../platform/memory/memory-lan";
import type { SocketProvider } from "../platform/sockets";
import { SimHost } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";

/** The bridge's own address on the demo LAN. */
const BRIDGE_ADDRESS = "10.0.0.2";

/**
 * An in-process LAN with four simulated controllers, for trying Quorvel without hardware: a V
 * controller over TCP with 23 presets, a Z controller over UDP, and one more of each over TCP
 * (the second V controller without HDR).
 * No real socket is opened for it.
 */
export async function demoLan(
  controllers?: number,
): Promise<{ sockets: SocketProvider; hosts: SimHost[] }> {
  const lan = new MemoryLan();
  const plan = [
    { address: "10.0.0.20", controller: VController.withPresets(23), networkType: 1 },
    { address: "10.0.0.21", controller: ZController.withPresets(5), networkType: 0 },
    {
      address: "10.0.0.22",
      controller: VController.withPresets(8, { deviceModel: 7, supportHdr: 0 }),
      networkType: 1,
    },
    {
      address: "10.0.0.23",
      controller: ZController.withPresets(12, { deviceModel: 230 }),
      networkType: 1,
    },
  ];
  const hosts: SimHost[] = [];
  for (const { address, controller, networkType } of plan.slice(0, controllers)) {
    const host = new SimHost(lan.host(address), address);
    await host.attach(controller, { networkType });
    hosts.push(host);
  }
  return { sockets: lan.host(BRIDGE_ADDRESS), hosts };
}
