import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setPacketLoss } from "../test-support/network/packet-loss";

/** The phone's, the bridge's and the controllers' addresses. */
export const PHONE_ADDRESS = "10.9.0.2";
export const BRIDGE_ADDRESS = "10.9.0.1";
export const CONTROLLER_ADDRESS = "10.9.1.10";
const CONTROLLER_LAN_BRIDGE = "10.9.1.1";
const PREFIX = "qvb";
/** The tools a link with delay and loss needs, and the Debian packages that hold them. */
const TOOLS: readonly [command: string, pkg: string][] = [
  ["ip", "iproute2"],
  ["vde_switch", "vde-switch"],
  ["wirefilter", "vde-wirefilter"],
  ["nft", "nftables"],
];

function run(command: string, args: readonly string[]): string {
  return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

const ip = (...args: string[]) => run("ip", args);

/** How the phone's Wi-Fi link behaves: delay each way with its jitter, and loss each way. */
export interface LinkConditions {
  readonly oneWayMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
}

/**
 * Three hosts in network namespaces of their own: the phone, the bridge and the controllers.
 * The controllers' LAN is a plain wire; the phone's link runs through a VDE hub and a wirefilter
 * in a fourth namespace, which delay both directions (this kernel has no netem), and nftables
 * drops packets on the bridge's side of it. Nothing of it touches the machine's own network.
 */
export class BenchNetwork {
  private readonly _prefix = `${PREFIX}${process.pid}`;
  private readonly _dir = mkdtempSync(join(tmpdir(), "quorvel-bench-net-"));
  private _wirefilter: ChildProcess | undefined;
  private readonly _processes = new Set<ChildProcess>();

  readonly phone = `${this._prefix}-phone`;
  readonly bridge = `${this._prefix}-bridge`;
  readonly controllers = `${this._prefix}-ctl`;
  private readonly _link = `${this._prefix}-link`;

  /** Why the network cannot be built here, or undefined when it can. */
  static unavailableReason(): string | undefined {
    if (process.platform !== "linux") return "network namespaces need Linux";
    if (process.getuid?.() !== 0) return "building network namespaces needs root";
    for (const [command, pkg] of TOOLS) {
      try {
        run("sh", ["-c", `command -v ${command}`]);
      } catch {
        return `${command} is missing (Debian's ${pkg})`;
      }
    }
    return undefined;
  }

  up(): this {
    for (const name of [this.phone, this.bridge, this.controllers, this._link]) {
      ip("netns", "add", name);
      ip("-n", name, "link", "set", "lo", "up");
    }
    // The controllers' LAN: one wire from the bridge's host.
    ip("-n", this.bridge, "link", "add", "eth1", "type", "veth", "peer", "name", "eth0");
    ip("-n", this.bridge, "link", "set", "eth0", "netns", this.controllers);
    this._address(this.bridge, "eth1", CONTROLLER_LAN_BRIDGE);
    this._address(this.controllers, "eth0", CONTROLLER_ADDRESS);
    // The phone's link: phone - bA - tap A - hub - wirefilter - tap B - bB - bridge's host.
    const link = this._link;
    ip(
      "-n",
      link,
      "link",
      "add",
      "lp",
      "type",
      "veth",
      "peer",
      "name",
      "wlan0",
      "netns",
      this.phone,
    );
    ip(
      "-n",
      link,
      "link",
      "add",
      "lb",
      "type",
      "veth",
      "peer",
      "name",
      "eth0",
      "netns",
      this.bridge,
    );
    this._address(this.phone, "wlan0", PHONE_ADDRESS);
    this._address(this.bridge, "eth0", BRIDGE_ADDRESS);
    for (const [bridge, veth, tap] of [
      ["bA", "lp", "A"],
      ["bB", "lb", "B"],
    ] as const) {
      ip("-n", link, "tuntap", "add", tap, "mode", "tap");
      ip("-n", link, "link", "add", bridge, "type", "bridge");
      for (const port of [veth, tap]) {
        ip("-n", link, "link", "set", port, "master", bridge);
        ip("-n", link, "link", "set", port, "up");
      }
      ip("-n", link, "link", "set", bridge, "up");
    }
    run("ip", [
      "netns",
      "exec",
      link,
      "vde_switch",
      "--daemon",
      "--hub",
      "--tap",
      "A",
      "--sock",
      this._switchDir,
      "--pidfile",
      this._switchPidFile,
    ]);
    return this;
  }

  private get _switchDir(): string {
    return join(this._dir, "switch");
  }

  private get _switchPidFile(): string {
    return join(this._dir, "switch.pid");
  }

  /** Sets the phone's link; the wirefilter is started again with the new delay. */
  async setLink({ oneWayMs, jitterMs, lossPercent }: LinkConditions): Promise<void> {
    this._stopWirefilter();
    const delay = jitterMs > 0 ? `${oneWayMs}+${jitterMs}` : `${oneWayMs}`;
    // wirefilter reads commands from its standard input, which must stay open.
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        this._link,
        "sh",
        "-c",
        `sleep infinity | exec wirefilter -v ${this._switchDir}:tap://B -d ${delay}`,
      ],
      { detached: true, stdio: "ignore" },
    );
    this._wirefilter = child;
    setPacketLoss(this.bridge, "eth0", lossPercent);
    // The filter takes a moment to attach to the hub.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  /** Starts a command inside a namespace; it is ended by down() if still running. */
  spawn(namespace: string, command: string, args: readonly string[]): ChildProcess {
    const child = spawn("ip", ["netns", "exec", namespace, command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this._processes.add(child);
    child.once("exit", () => this._processes.delete(child));
    return child;
  }

  /**
   * The phone's round trips to a TCP port of the bridge's host, in ms: each the time a connect
   * takes (SYN out, SYN-ACK back), one after the other.
   */
  roundTrips(port: number, count: number): number[] {
    const script = `
      const { connect } = require("node:net");
      const times = [];
      const next = () => {
        if (times.length === ${count}) return console.log(JSON.stringify(times));
        const start = performance.now();
        const socket = connect(${port}, "${BRIDGE_ADDRESS}", () => {
          times.push(performance.now() - start);
          socket.destroy();
          setTimeout(next, 50);
        });
        // A connect whose SYN was lost is retried by the kernel a second later: not one trip.
        socket.setTimeout(900, () => {
          socket.destroy();
          times.push(null);
          setTimeout(next, 50);
        });
        socket.on("error", () => {
          times.push(null);
          setTimeout(next, 50);
        });
      };
      next();`;
    const out = execFileSync("ip", ["netns", "exec", this.phone, process.execPath, "-e", script], {
      encoding: "utf8",
      timeout: 60_000,
    });
    const times = (JSON.parse(out) as (number | null)[]).filter((t) => t !== null);
    if (times.length === 0) throw new Error("the phone's link carries nothing");
    return times;
  }

  /** Ends what it started and removes every namespace; safe to call twice. */
  down(): void {
    this._stopWirefilter();
    for (const child of this._processes) child.kill("SIGKILL");
    this._processes.clear();
    try {
      process.kill(Number(readFileSync(this._switchPidFile, "utf8")), "SIGKILL");
    } catch {
      // not started, or gone
    }
    for (const name of [this.phone, this.bridge, this.controllers, this._link]) {
      try {
        ip("netns", "delete", name);
      } catch {
        // never made
      }
    }
    rmSync(this._dir, { recursive: true, force: true });
  }

  private _stopWirefilter(): void {
    const pid = this._wirefilter?.pid;
    this._wirefilter = undefined;
    if (pid === undefined) return;
    try {
      // Its own process group: the shell, sleep and wirefilter.
      process.kill(-pid, "SIGKILL");
    } catch {
      // gone already
    }
  }

  private _address(namespace: string, device: string, address: string): void {
    ip("-n", namespace, "addr", "add", `${address}/24`, "brd", "+", "dev", device);
    ip("-n", namespace, "link", "set", device, "up");
  }
}
