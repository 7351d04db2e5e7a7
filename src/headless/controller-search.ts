import { compareAddresses } from "../client/controller-address";
import { DeviceEvent } from "../client/device-event";
import { EventChannel } from "../client/global-event-bus";
import { UdpBroadcast } from "../client/udp-broadcast";
import type { SocketProvider } from "../platform/sockets";
import { type DeviceBean, DISCOVERY_PORT } from "../tessmark";
import { ShowControlError } from "./show-control-error";
import type { DiscoveryPort } from "./show-control-options";

/** The sockets of show control's searches: with the bridge's port, a share of it for discovery. */
export function searchSockets(sockets: SocketProvider, port?: DiscoveryPort): SocketProvider {
  if (!port) return sockets;
  return {
    networks: () => sockets.networks?.() ?? Promise.resolve([]),
    bindDatagram: (bound, address) =>
      bound === DISCOVERY_PORT ? port.bindShare() : sockets.bindDatagram(bound, address),
    connectStream: (...args) => sockets.connectStream(...args),
  };
}

interface RunningSearch {
  readonly asked: Set<string>;
  readonly discovery: UdpBroadcast;
  readonly found: Promise<DeviceBean[]>;
}

/**
 * Discovery for show control: the broadcast and the same request to each of the given
 * addresses (controllers behind a router), first reply per address, in address order. A
 * search asked for while one runs joins it, its addresses asked on the same socket, so that
 * two callers never bind the port against each other. On a channel of its own.
 */
export class ControllerSearch {
  private _running: RunningSearch | undefined;

  constructor(
    private readonly _sockets: SocketProvider | undefined,
    private readonly _waitMs: number,
  ) {}

  /**
   * The controllers that answered within the window; a failed bind rejects, kind "discovery".
   * `askedOnly`: no broadcast, and done as soon as every address asked has answered.
   */
  run(addresses: readonly string[] = [], askedOnly = false): Promise<DeviceBean[]> {
    const running = this._running;
    if (!running) return this._start(addresses, askedOnly);
    const extra = addresses.filter((address) => !running.asked.has(address));
    for (const address of extra) running.asked.add(address);
    void running.discovery.sendTo(extra);
    return running.found;
  }

  private _start(addresses: readonly string[], askedOnly: boolean): Promise<DeviceBean[]> {
    const bus = new EventChannel();
    const discovery = new UdpBroadcast(bus, this._sockets);
    const running: RunningSearch = {
      asked: new Set(addresses),
      discovery,
      found: this._search(bus, discovery, addresses, askedOnly).finally(() => {
        if (this._running === running) this._running = undefined;
      }),
    };
    this._running = running;
    return running.found;
  }

  private async _search(
    bus: EventChannel,
    discovery: UdpBroadcast,
    addresses: readonly string[],
    askedOnly: boolean,
  ) {
    const found = new Map<string, DeviceBean>();
    let answered = () => {};
    const subscription = bus.subscribe(DeviceEvent, ({ device }) => {
      if (!found.has(device.ip)) found.set(device.ip, device);
      answered();
    });
    try {
      await discovery.bindUdp();
      if (!discovery._socket) {
        const cause = discovery.bindError instanceof Error ? discovery.bindError.message : "";
        throw new ShowControlError(
          "discovery",
          `the discovery port could not be bound${cause ? `: ${cause}` : ""}`,
        );
      }
      const window = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this._waitMs);
        if (!askedOnly) return;
        answered = () => {
          if (!addresses.every((address) => found.has(address))) return;
          clearTimeout(timer);
          resolve();
        };
      });
      if (!askedOnly) await discovery.sendBroadcast();
      await discovery.sendTo(addresses);
      await window;
    } finally {
      discovery.releaseUdp();
      subscription.cancel();
    }
    return [...found.values()].sort((a, b) => compareAddresses(a.ip, b.ip));
  }
}
