import { type ChildProcess, execFileSync, spawn } from "node:child_process";

/** A LAN of the test network: its first three octets and how many controller hosts it has. */
export interface TestLan {
  readonly subnet: string;
  readonly controllers: number;
  /** Addresses of each controller host (default 1): many controllers in few namespaces. */
  readonly addressesPerHost?: number;
  /**
   * Reached from the first LAN through a router, not by an interface of the app host: no
   * broadcast of the app host reaches it.
   */
  readonly behindRouter?: boolean;
}

export interface TestHost {
  /** The network namespace the host lives in. */
  readonly namespace: string;
  /** The host's first address. */
  readonly address: string;
  /** Every address of the host, the first one first. */
  readonly addresses: readonly string[];
}

/**
 * Every namespace's name starts with this and the process id; runs that share a machine but
 * must not clear each other's leftovers can each set a prefix of their own (letters only).
 */
const PREFIX = /^[a-z]+$/.test(process.env.QUORVEL_NETNS_PREFIX ?? "")
  ? (process.env.QUORVEL_NETNS_PREFIX as string)
  : "qvt";
/** The app host's address on every LAN, and the first controller's. */
const APP_OCTET = 1;
const FIRST_CONTROLLER_OCTET = 10;
/** The router's address on the first LAN; on a LAN behind it, it takes the app host's octet. */
const ROUTER_OCTET = 254;

function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

function namespaces(): string[] {
  return ip("netns", "list")
    .split("\n")
    .map((line) => line.split(" ")[0] ?? "")
    .filter((name) => name.startsWith(PREFIX));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A real network of Linux network namespaces, for tests: an app host with one interface on each
 * LAN, controller hosts on each LAN, and a switch namespace that holds one bridge per LAN, so
 * nothing of it touches the machine's own network. Building it needs root.
 */
export class TestNetwork {
  readonly app: TestHost[] = [];
  readonly controllers: TestHost[] = [];
  private readonly _prefix: string;
  private readonly _processes = new Set<ChildProcess>();

  constructor() {
    this._prefix = `${PREFIX}${process.pid}`;
  }

  /** Why the test network cannot be built here, or undefined when it can. */
  static unavailableReason(): string | undefined {
    if (process.platform !== "linux") return "network namespaces need Linux";
    if (process.getuid?.() !== 0) return "building network namespaces needs root";
    try {
      ip("-V");
    } catch {
      return "the ip command (iproute2) is missing";
    }
    return undefined;
  }

  /** Namespaces left by earlier runs whose process is gone; removed before a new network. */
  static removeStale(): void {
    for (const name of namespaces()) {
      const pid = Number(name.slice(PREFIX.length).split("-")[0]);
      if (!processAlive(pid)) ip("netns", "delete", name);
    }
  }

  /** The namespaces of this network that exist now. */
  get namespaces(): string[] {
    return namespaces().filter((name) => name.startsWith(`${this._prefix}-`));
  }

  get appNamespace(): string {
    return `${this._prefix}-app`;
  }

  up(lans: readonly TestLan[]): this {
    TestNetwork.removeStale();
    const sw = `${this._prefix}-sw`;
    this._namespace(sw);
    this._namespace(this.appNamespace);
    const first = lans[0]?.subnet;
    const router = `${this._prefix}-r`;
    const routed: string[] = [];
    lans.forEach((lan, l) => {
      const bridge = `br${l}`;
      ip("-n", sw, "link", "add", bridge, "type", "bridge");
      ip("-n", sw, "link", "set", bridge, "up");
      if (lan.behindRouter) {
        if (routed.length === 0) {
          this._namespace(router);
          this._plug(sw, "br0", router, "r0", "eth0", `${first}.${ROUTER_OCTET}`);
          ip("netns", "exec", router, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
        }
        this._plug(sw, bridge, router, `r${l}`, `eth${l}`, `${lan.subnet}.${APP_OCTET}`);
        routed.push(lan.subnet);
      } else {
        this.app.push(
          this._plug(
            sw,
            bridge,
            this.appNamespace,
            `a${l}`,
            `eth${l}`,
            `${lan.subnet}.${APP_OCTET}`,
          ),
        );
      }
      const perHost = lan.addressesPerHost ?? 1;
      for (let c = 0; c < lan.controllers; c++) {
        const namespace = `${this._prefix}-c${l}x${c}`;
        this._namespace(namespace);
        const addresses = Array.from(
          { length: perHost },
          (_, a) => `${lan.subnet}.${FIRST_CONTROLLER_OCTET + c * perHost + a}`,
        );
        this.controllers.push(this._plug(sw, bridge, namespace, `c${l}x${c}`, "eth0", addresses));
        // A controller behind the router answers through it.
        if (lan.behindRouter) {
          ip("-n", namespace, "route", "add", "default", "via", `${lan.subnet}.${APP_OCTET}`);
        }
      }
    });
    // The app host's default route leads into the first LAN, as a phone's leads into its Wi-Fi;
    // a LAN behind the router is reached through it.
    ip("-n", this.appNamespace, "route", "add", "default", "dev", "eth0");
    for (const subnet of routed) {
      ip(
        "-n",
        this.appNamespace,
        "route",
        "add",
        `${subnet}.0/24`,
        "via",
        `${first}.${ROUTER_OCTET}`,
      );
    }
    return this;
  }

  /** Starts a command inside a namespace; it is killed by down() if still running. */
  spawn(namespace: string, command: string, args: readonly string[]): ChildProcess {
    const child = spawn("ip", ["netns", "exec", namespace, command, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    this._processes.add(child);
    child.once("exit", () => this._processes.delete(child));
    return child;
  }

  /** Runs a command inside a namespace to its end and gives what it printed. */
  run(
    namespace: string,
    command: string,
    args: readonly string[],
    timeoutMs = 20_000,
  ): Promise<string> {
    const child = this.spawn(namespace, command, args);
    let out = "";
    let err = "";
    child.stdout?.on("data", (d) => (out += d));
    child.stderr?.on("data", (d) => (err += d));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(out);
        else reject(new Error(`${command} ${args.join(" ")} ended with ${code ?? signal}: ${err}`));
      });
    });
  }

  /** Kills what still runs in the network and removes every namespace; safe to call twice. */
  down(): void {
    for (const child of this._processes) child.kill("SIGKILL");
    this._processes.clear();
    for (const name of this.namespaces) {
      for (const pid of ip("netns", "pids", name).split("\n").filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // already gone
        }
      }
      ip("netns", "delete", name);
    }
  }

  /** Processes still running inside this network's namespaces. */
  runningProcesses(): number {
    return this.namespaces.reduce(
      (n, name) => n + ip("netns", "pids", name).split("\n").filter(Boolean).length,
      0,
    );
  }

  private _namespace(name: string): void {
    ip("netns", "add", name);
    ip("-n", name, "link", "set", "lo", "up");
  }

  /** A veth from the switch's bridge into a host namespace, with the host's address on it. */
  private _plug(
    sw: string,
    bridge: string,
    namespace: string,
    port: string,
    device: string,
    address: string | readonly string[],
  ): TestHost {
    const addresses = typeof address === "string" ? [address] : address;
    ip("-n", sw, "link", "add", port, "type", "veth", "peer", "name", device, "netns", namespace);
    ip("-n", sw, "link", "set", port, "master", bridge);
    ip("-n", sw, "link", "set", port, "up");
    for (const one of addresses) {
      ip("-n", namespace, "addr", "add", `${one}/24`, "brd", "+", "dev", device);
    }
    ip("-n", namespace, "link", "set", device, "up");
    return { namespace, address: addresses[0] ?? "", addresses };
  }
}
