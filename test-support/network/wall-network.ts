import { TestNetwork } from "../../src/sim/test-network";
import { printed } from "./netns-browser";
import { setPacketLoss } from "./packet-loss";

const TSX = ["--import", "tsx"];

/** A change of a wall's blackout, as the frame that made it arrived (Date.now()). */
export interface WallChange {
  readonly at: number;
  readonly black: boolean;
}

/** The network's one LAN: its hosts, their walls, and each host's fault for its walls. */
export interface WallLan {
  /** The LAN's first three octets. */
  readonly subnet: string;
  readonly hosts: number;
  readonly wallsPerHost: number;
  /** A fault of ControllerFaults (as "noReply") for every wall of the host at that index. */
  readonly faults?: readonly (string | undefined)[];
  /** The walls take datagrams rather than TCP connections: all of them, or host by host. */
  readonly udp?: boolean | readonly boolean[];
}

/**
 * A namespace network of V controllers over TCP or UDP ("walls"), each host's walls in one simulator
 * process, each change of a wall's blackout logged here as it arrived there. Needs root.
 */
export class WallNetwork {
  readonly net = new TestNetwork();
  /** Every wall's changes, by address, oldest first. */
  readonly changes = new Map<string, WallChange[]>();
  /** Every wall's changes of brightness, by address, oldest first: when, and the new value. */
  readonly levels = new Map<string, { at: number; brightness: number }[]>();

  constructor(private readonly _lan: WallLan) {}

  /** Every wall's address, host by host. */
  get walls(): string[] {
    return this.net.controllers.flatMap((host) => host.addresses);
  }

  /** The namespace of the host that holds ip. */
  namespaceOf(ip: string): string {
    return this.net.controllers.find((host) => host.addresses.includes(ip))?.namespace ?? "";
  }

  /** Builds the network and starts its simulators; the caller takes it down. */
  async up(): Promise<this> {
    const { subnet, hosts, wallsPerHost, faults = [] } = this._lan;
    this.net.up([{ subnet, controllers: hosts, addressesPerHost: wallsPerHost }]);
    try {
      await Promise.all(
        this.net.controllers.map((host, i) =>
          this._start(host.namespace, host.addresses, this._udp(i), faults[i]),
        ),
      );
    } catch (error) {
      this.net.down();
      throw error;
    }
    return this;
  }

  /** What a wall holds at `at`: its last change by then, else as it started (not black). */
  blackAt(ip: string, at: number): boolean {
    let black = false;
    for (const change of this.changes.get(ip) ?? []) {
      if (change.at > at) break;
      black = change.black;
    }
    return black;
  }

  /** Runs the probe on the app host with mode and its arguments; what it printed, parsed. */
  async probe<T>(mode: string, args: unknown, timeoutMs = 60_000): Promise<T> {
    const out = await this.net.run(
      this.net.appNamespace,
      process.execPath,
      [...TSX, "test-support/network/show-control-probe.ts", mode, JSON.stringify(args)],
      timeoutMs,
    );
    return JSON.parse(out) as T;
  }

  /** What a wall holds at `at`: its last change of brightness by then; undefined before one. */
  brightnessAt(ip: string, at: number): number | undefined {
    let brightness: number | undefined;
    for (const change of this.levels.get(ip) ?? []) {
      if (change.at > at) break;
      brightness = change.brightness;
    }
    return brightness;
  }

  /**
   * Drops `percent` of the packets each way on every controller host's link, or on the link of
   * the host that holds `ip`; 0 ends it, 100 is a cable pulled.
   */
  lose(percent: number, ip?: string): void {
    for (const host of this.net.controllers) {
      if (ip === undefined || host.addresses.includes(ip)) {
        setPacketLoss(host.namespace, "eth0", percent);
      }
    }
  }

  down(): void {
    this.net.down();
  }

  private _udp(host: number): boolean {
    const { udp = false } = this._lan;
    return typeof udp === "boolean" ? udp : udp[host] === true;
  }

  private async _start(
    namespace: string,
    addresses: readonly string[],
    udp: boolean,
    fault?: string,
  ): Promise<void> {
    const child = this.net.spawn(namespace, process.execPath, [
      ...TSX,
      "test-support/network/wall-sim.ts",
      ...(udp ? ["--udp"] : []),
      addresses.join(","),
      ...(fault ? [fault] : []),
    ]);
    let rest = "";
    child.stdout?.on("data", (data) => {
      const lines = (rest + String(data)).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const [word, ip = "", at, value = ""] = line.split(" ");
        if (word === "level") {
          const levels = this.levels.get(ip) ?? [];
          levels.push({ at: Number(at), brightness: Number(value) });
          this.levels.set(ip, levels);
        }
        if (word !== "wall") continue;
        const log = this.changes.get(ip) ?? [];
        log.push({ at: Number(at), black: value === "true" });
        this.changes.set(ip, log);
      }
    });
    await printed(child, /ready/);
  }
}
