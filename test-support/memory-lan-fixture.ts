import { type MemoryHost, MemoryLan } from "../src/platform/memory/memory-lan";
import { setSocketProvider } from "../src/platform/sockets";
import type { ControllerFaults } from "../src/sim/controller-faults";
import type { SimIdentity } from "../src/sim/discovery-reply";
import { SimHost, type SimNode, type SimulatedProtocol } from "../src/sim/sim-host";
import { resetLibrary } from "./reset-library";

/** Where the app (or the bridge, or show control) stands on the test LAN. */
export const APP_ADDRESS = "10.0.0.1";

/**
 * One test network in memory: the simulated controllers put on it, each on a host of its own
 * address, and the app's end of it. Closing it closes every simulator it started.
 */
export class MemoryLanFixture {
  readonly lan = new MemoryLan();
  private readonly _simHosts = new Map<string, SimHost>();

  /** The app's host, as the bridge and show control are given it. */
  get app(): MemoryHost {
    return this.lan.host(APP_ADDRESS);
  }

  /** Makes the app's host the sockets of the library's clients, on singletons started afresh. */
  useAsApp(): this {
    resetLibrary();
    setSocketProvider(this.app);
    return this;
  }

  /** Puts a simulated controller at address; under fake time, advance it to see this settle. */
  attach(
    address: string,
    controller: SimulatedProtocol,
    identity: Partial<SimIdentity> = {},
    faults: ControllerFaults = {},
  ): Promise<SimNode> {
    let host = this._simHosts.get(address);
    if (!host) {
      host = new SimHost(this.lan.host(address), address);
      this._simHosts.set(address, host);
    }
    return host.attach(controller, identity, faults);
  }

  /** Closes every simulator's sockets and timers. */
  close(): void {
    for (const host of this._simHosts.values()) host.close();
    this._simHosts.clear();
  }
}
