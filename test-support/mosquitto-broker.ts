import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { delay } from "../src/client/delay";

/** Debian's broker, on PATH or where the package puts it; undefined when it is not installed. */
export function mosquittoPath(): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin"];
  return dirs.map((dir) => join(dir, "mosquitto")).find((path) => existsSync(path));
}

/** The reason the MQTT tests are skipped here, or undefined when they can run. */
export const MOSQUITTO_MISSING = mosquittoPath()
  ? undefined
  : "mosquitto is not installed (Debian: apt-get install mosquitto)";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * A Mosquitto of the test's own on loopback, on a free port, anonymous, without persistence:
 * a restart forgets every retained message, as a broker that lost its disk would.
 */
export class MosquittoBroker {
  private _process: ChildProcess | undefined;

  private constructor(
    readonly port: number,
    private readonly _dir: string,
  ) {}

  get url(): string {
    return `mqtt://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<MosquittoBroker> {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-mosquitto-"));
    const broker = new MosquittoBroker(await freePort(), dir);
    await writeFile(
      join(dir, "mosquitto.conf"),
      [
        `listener ${broker.port} 127.0.0.1`,
        "allow_anonymous true",
        "persistence false",
        "log_dest none",
        "",
      ].join("\n"),
    );
    await broker.resume();
    return broker;
  }

  /** Starts the broker (again) on its port; resolves once it takes connections. */
  async resume(): Promise<void> {
    const path = mosquittoPath();
    if (!path) throw new Error("mosquitto is not installed");
    const child = spawn(path, ["-c", join(this._dir, "mosquitto.conf")], { stdio: "ignore" });
    this._process = child;
    for (let tries = 0; tries < 100; tries++) {
      if (child.exitCode !== null) throw new Error(`mosquitto exited with ${child.exitCode}`);
      if (await accepts(this.port)) return;
      await delay(20);
    }
    throw new Error("mosquitto did not start listening within 2 s");
  }

  /** Stops the broker, as a crash or a restart would; resolves once it has exited. */
  async stop(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }

  async close(): Promise<void> {
    await this.stop();
    await rm(this._dir, { recursive: true, force: true });
  }
}
