import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import {
  chmodSync,
  chownSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { fileURLToPath } from "node:url";
import { Client } from "node-osc";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type WebSocket from "ws";
import { eventually } from "../../test-support/eventually";
import { faceContext, started } from "../../test-support/face-context";
import { type FacedBridge, startFacedBridge } from "../../test-support/faced-bridge";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { startBridgeChild } from "../../test-support/relay/bridge-child";
import { connectionFlood } from "../../test-support/relay/connection-flood";
import {
  answers,
  closed,
  opened,
  rawRelay,
  rawStatus,
  upgradeRequest,
} from "../../test-support/relay/raw-requests";
import { relayClient } from "../../test-support/relay/relay-client";
import { resetLibrary } from "../../test-support/reset-library";
import { delay } from "../client/delay";
import { APP_SCOPE } from "../client/visit-scope";
import { OscControl } from "../faces/osc/osc-control";
import { ControllerSession } from "../headless/controller-session";
import { discoverControllers } from "../headless/discover-controllers";
import { ShowControl } from "../headless/show-control";
import type { BridgeSockets } from "../platform/browser/bridge-sockets";
import { NodeSockets } from "../platform/node/node-sockets";
import { type SocketProvider, setSocketProvider } from "../platform/sockets";
import { CLOSE_REASONS, encodeBytes } from "../relay/relay-protocol";
import type { SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ownHostNames } from "./access-guard";
import { keptToken } from "./access-token";
import { generateTls, keptTls } from "./tls";

// Everything here comes from the network before or after a login, meant to break the bridge.
// After each case the same process must still serve a page and a whole controller visit.
const TOKEN = "fedcba9876543210fedcba9876543210";
const HOST = "127.0.0.1";
/** Lowered so that each limit is reached in a moment. */
const LIMITS = {
  pingIntervalMs: 200,
  maxSocketsPerBridge: 24,
  maxConnections: 40,
  headersTimeoutMs: 600,
  maxUnsentToController: 1024 * 1024,
  maxAddressesPerRequest: 8,
  // One of its bridges lends this machine's own sockets: no search may ever broadcast.
  backgroundSearchMs: 0,
};

let network: MemoryLanFixture;
let controller: SimNode;
let bridge: FacedBridge;
let site: string;
const open: (WebSocket | BridgeSockets)[] = [];

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-site-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  network = new MemoryLanFixture();
  controller = await network.attach("10.0.0.20", VController.withPresets(3));
  bridge = await testBridge(network.app);
});

/** A bridge on loopback with the lowered limits, lending the sockets of `sockets`. */
function testBridge(sockets: SocketProvider): Promise<FacedBridge> {
  return startFacedBridge({
    sockets,
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: HOST,
    limits: LIMITS,
  });
}

afterAll(async () => {
  await bridge.close();
  network.close();
  rmSync(site, { recursive: true });
});

/** Waits, for at most 2 s, until the bridge holds no app and no socket. */
const settled = (target: FacedBridge = bridge) =>
  eventually(() => [target.apps, target.heldSockets]).toEqual([0, 0]);

afterEach(async () => {
  for (const item of open.splice(0)) item.close();
  await settled();
  // Still serving: the page, and a whole visit of a controller through a new app.
  const page = await fetch(`http://${HOST}:${bridge.port}/?token=${TOKEN}`, { redirect: "manual" });
  expect(page.status).toBe(303);
  const app = relayClient(HOST, bridge.port, TOKEN);
  setSocketProvider(app);
  expect((await discoverControllers(100)).map((d) => d.ip)).toEqual(["10.0.0.20"]);
  resetLibrary();
  const visit = await ControllerSession.open("10.0.0.20", 1, 16, APP_SCOPE);
  expect(await visit.load()).toBeGreaterThan(0);
  visit.close();
  app.close();
  await settled();
});

function relay(options: WebSocket.ClientOptions = {}): WebSocket {
  const ws = rawRelay(HOST, bridge.port, TOKEN, options);
  ws.on("error", () => {});
  open.push(ws);
  return ws;
}

const message = (fields: Record<string, unknown>) => JSON.stringify(fields);
const bind = (ref: number, socket: number) => message({ op: "bind", ref, socket, port: 0 });

describe("the bridge goes on serving after", () => {
  it.each([
    ["GET //", "GET // HTTP/1.1", "401"],
    ["GET //[", "GET //[ HTTP/1.1", "401"],
    ["GET //%", "GET //% HTTP/1.1", "401"],
    ["an absolute target", "GET http://evil.example/ HTTP/1.1", "400"],
    ["an asterisk target", "OPTIONS * HTTP/1.1", "400"],
  ])("%s on the page path", async (_case, line, status) => {
    expect(await rawStatus(HOST, bridge.port, `${line}\r\nHost: ${HOST}\r\n\r\n`)).toContain(
      status,
    );
  });

  it.each([
    ["no token", "GET /api/v1/controllers", {}, "", "401"],
    ["a cookie for a token", "GET /api/v1/controllers", { Cookie: `t=${TOKEN}` }, "", "401"],
    ["a path out of the API", "GET /api/v1/controllers/..%2F..%2Fetc%2Fpasswd", {}, "", "400"],
    ["a bad percent-escape in the path", "GET /api/v1/controllers/%E0", {}, "", "400"],
    [
      "an address that is no controller's",
      "GET /api/v1/controllers/255.255.255.255",
      {},
      "",
      "400",
    ],
    ["a body of 1 MiB", "POST /api/v1/controllers/10.0.0.20", {}, "x".repeat(1 << 20), "413"],
    ["a body that is not JSON", "POST /api/v1/apply", {}, "{[", "400"],
    ["a method it does not take", "DELETE /api/v1/controllers", {}, "", "405"],
    [
      "more addresses than the cap",
      `GET /api/v1/controllers?${"address=10.0.0.99&".repeat(9)}`,
      {},
      "",
      "400",
    ],
    ["the broadcast address of its network", "GET /api/v1/controllers/10.0.0.255", {}, "", "400"],
    ["the address of its network", "GET /api/v1/controllers?address=10.0.0.0", {}, "", "400"],
  ])("an API request with %s", async (_case, line, extra, body, status) => {
    const headers = {
      Host: HOST,
      ...(_case.includes("token") || _case.includes("cookie")
        ? {}
        : { Authorization: `Bearer ${TOKEN}` }),
      "Content-Length": String(body.length),
      ...extra,
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}`)
      .join("\r\n");
    const answer = await rawStatus(HOST, bridge.port, `${line} HTTP/1.1\r\n${head}\r\n\r\n${body}`);
    expect(answer).toContain(status);
  });

  it("API requests past the rate, answered 429 while the rest goes on", async () => {
    // One after another on one connection: past 20 in a second, each is refused; 45 fill one
    // second past 20 however the seconds fall.
    const statuses: number[] = [];
    for (let i = 0; i < 45; i++) {
      const answer = await fetch(`http://${HOST}:${bridge.port}/api/v1/nowhere`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    expect(statuses).toContain(429);
    expect(statuses.filter((status) => status === 404).length).toBeGreaterThan(0);
  });

  it.each(["//", "//[", "//%", "/relay/../[", "http://x/relay"])(
    "an upgrade to %s",
    async (path) => {
      const answer = await rawStatus(
        HOST,
        bridge.port,
        upgradeRequest(HOST, bridge.port, `${path}?token=${TOKEN}`),
      );
      expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    },
  );

  it("an op of 200 characters, closed with a reason that fits a close frame", async () => {
    const ws = relay();
    await opened(ws);
    const end = closed(ws);
    ws.send(message({ op: "x".repeat(200), ref: 1 }));
    expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.unknownOp });
    for (const reason of Object.values(CLOSE_REASONS)) {
      expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ["a merge key of 65 characters", { op: "write", socket: 1, data: "", key: "k".repeat(65) }],
    ["a merge key that is not text", { op: "write", socket: 1, data: "", key: ["k"] }],
    ["a chain of no request", { op: "chain", ref: 1, socket: 1, frames: [], timeoutMs: 5000 }],
    [
      "a chain of 65 requests",
      { op: "chain", ref: 1, socket: 1, frames: Array(65).fill("UAA="), timeoutMs: 5000 },
    ],
    [
      "a chain that waits for ever",
      { op: "chain", ref: 1, socket: 1, frames: ["UAA="], timeoutMs: 1e9 },
    ],
    [
      "a reply protocol of 2",
      {
        op: "connect",
        ref: 1,
        socket: 1,
        address: "10.0.0.20",
        port: 9999,
        timeoutMs: 3000,
        replyProtocol: 2,
      },
    ],
  ])("%s, closed as a malformed field", async (_case, fields) => {
    const ws = relay();
    await opened(ws);
    const end = closed(ws);
    ws.send(message(fields));
    expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.badField });
  });

  it("chains where none can run, or whose replies never come: refused or failed, nothing more written", async () => {
    const ws = relay();
    await opened(ws);
    const seen = answers(ws);
    const connect = (ref: number, socket: number, replyProtocol?: number) =>
      message({
        op: "connect",
        ref,
        socket,
        address: "10.0.0.20",
        port: 9999,
        timeoutMs: 3000,
        ...(replyProtocol === undefined ? {} : { replyProtocol }),
      });
    // Neither of these frames is a request the controller answers.
    const frames = [
      encodeBytes(Uint8Array.of(0x55, 0x55, 0x00, 0x10, 0x00, ...new Uint8Array(11))),
    ];
    frames.push(frames[0] as string);
    ws.send(message({ op: "chain", ref: 1, socket: 9, frames, timeoutMs: 100 }));
    ws.send(connect(2, 1));
    ws.send(connect(3, 2, 1));
    await eventually(() => seen.length).toBe(3);
    const before = controller.requests.length;
    ws.send(message({ op: "chain", ref: 4, socket: 1, frames, timeoutMs: 100 }));
    ws.send(message({ op: "chain", ref: 5, socket: 2, frames, timeoutMs: 100 }));
    await eventually(() => seen.length).toBe(5);
    await delay(150);
    // The silent chain wrote its first request only.
    expect(controller.requests.length - before).toBe(1);
    expect(seen).toMatchObject([
      { op: "failed", ref: 1, code: "noSuchSocket" },
      { op: "done", ref: 2 },
      { op: "done", ref: 3 },
      { op: "failed", ref: 4, code: "system" },
      { op: "failed", ref: 5, code: "noAnswer" },
    ]);
  });

  it("one socket id opened many times at once: one socket, the others refused", async () => {
    const ws = relay();
    await opened(ws);
    const seen = answers(ws);
    for (let ref = 1; ref <= 40; ref++) ws.send(bind(ref, 7));
    ws.send(
      message({
        op: "connect",
        ref: 41,
        socket: 7,
        address: "10.0.0.20",
        port: 9999,
        timeoutMs: 3000,
      }),
    );
    await eventually(() => seen.length).toBeGreaterThanOrEqual(41);
    expect(seen.filter((m) => m.op === "done")).toHaveLength(1);
    expect(seen.filter((m) => m.op === "failed" && m.code === "socketInUse")).toHaveLength(40);
    expect(bridge.heldSockets).toBe(1);
  });

  it("an app that closes a socket while it opens, and apps that leave mid-open", async () => {
    const ws = relay();
    await opened(ws);
    const seen = answers(ws);
    ws.send(
      message({
        op: "connect",
        ref: 1,
        socket: 3,
        address: "10.0.0.20",
        port: 9999,
        timeoutMs: 3000,
      }),
    );
    ws.send(message({ op: "close", socket: 3 }));
    await eventually(() => seen.length).toBeGreaterThan(0);
    expect(seen).toMatchObject([{ op: "failed", ref: 1, code: "closedWhileOpening" }]);
    for (let app = 0; app < 6; app++) {
      const leaving = relay();
      await opened(leaving);
      for (let id = 1; id <= 4; id++) {
        leaving.send(
          message({
            op: "connect",
            ref: id,
            socket: id,
            address: "10.0.0.20",
            port: 9999,
            timeoutMs: 3000,
          }),
        );
        leaving.send(bind(10 + id, id));
      }
      leaving.terminate();
    }
  });

  it("a flood that follows a violation: nothing of it is handled", async () => {
    const listener = await network.lan.host("10.0.0.30").bindDatagram(9099);
    let received = 0;
    listener.onMessage(() => received++);
    const ws = relay();
    await opened(ws);
    const seen = answers(ws);
    ws.send(bind(1, 1));
    await eventually(() => seen.length).toBeGreaterThan(0);
    const started = Date.now();
    const end = closed(ws);
    ws.send("{");
    const datagram = encodeBytes(Uint8Array.of(1, 2, 3));
    for (let ref = 2; ref < 2000; ref++) {
      ws.send(
        message({ op: "send", ref, socket: 1, address: "10.0.0.30", port: 9099, data: datagram }),
      );
    }
    expect(await end).toMatchObject({ code: 1008, reason: CLOSE_REASONS.notJson });
    expect(Date.now() - started).toBeLessThan(3000);
    // Nothing may arrive: a bounded wait in which a handled send would have crossed the LAN.
    await delay(100);
    expect(received).toBe(0);
    listener.close();
  });

  it("50 WebSockets from one address: a few tabs fit, the rest are refused", async () => {
    const sockets = Array.from({ length: 50 }, () => relay());
    const results = await Promise.allSettled(sockets.map(opened));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(8);
    expect(bridge.apps).toBe(8);
    for (const ws of sockets) ws.close();
    await settled();
    const again = relay();
    await opened(again);
  });

  it("two apps that want more sockets than the whole bridge may hold", async () => {
    const first = relay();
    const second = relay();
    await Promise.all([opened(first), opened(second)]);
    const seenFirst = answers(first);
    const seenSecond = answers(second);
    for (let id = 1; id <= 16; id++) first.send(bind(id, id));
    await eventually(() => seenFirst.length).toBeGreaterThanOrEqual(16);
    for (let id = 1; id <= 16; id++) second.send(bind(id, id));
    await eventually(() => seenSecond.length).toBeGreaterThanOrEqual(16);
    expect(seenFirst.filter((m) => m.op === "done")).toHaveLength(16);
    expect(seenSecond.filter((m) => m.op === "done")).toHaveLength(8);
    expect(seenSecond.find((m) => m.op === "failed")?.code).toBe("bridgeSocketLimit");
  });

  it("idle TCP connections that never log in: capped, then closed", async () => {
    const idle: Socket[] = [];
    let closedCount = 0;
    for (let i = 0; i < 80; i++) {
      const socket = connect(bridge.port, HOST);
      socket.on("error", () => {});
      socket.on("close", () => closedCount++);
      idle.push(socket);
    }
    // Past the cap at once; the rest by the header time-out, whose check runs every 600 ms and
    // may miss a round or two while the whole suite loads the machine.
    await eventually(() => closedCount, 5000).toBe(80);
  });

  it("a client that stops answering pings: dropped, with its sockets", async () => {
    const ws = relay({ autoPong: false });
    await opened(ws);
    const seen = answers(ws);
    ws.send(bind(1, 1));
    await eventually(() => seen.length).toBeGreaterThan(0);
    expect(bridge.heldSockets).toBe(1);
    const started = Date.now();
    await closed(ws);
    // Dropped at the second ping it did not answer.
    expect(Date.now() - started).toBeLessThan(3 * LIMITS.pingIntervalMs + 200);
    await settled();
  });
});

describe("a controller that never reads", () => {
  let controller: Server;
  let nodeBridge: FacedBridge;
  const peers: Socket[] = [];

  beforeAll(async () => {
    // A TCP peer on a loopback address of its own (no other test listens or connects there),
    // which accepts and then reads nothing.
    controller = createServer((socket) => {
      socket.pause();
      peers.push(socket);
    });
    await new Promise<void>((resolve) => controller.listen(9999, "127.0.0.6", resolve));
    nodeBridge = await testBridge(new NodeSockets());
  });

  afterAll(async () => {
    await nodeBridge.close();
    for (const peer of peers) peer.destroy();
    controller.close();
  });

  it("fails its app's session once the bytes it has not taken pass the bound", async () => {
    const ws = rawRelay(HOST, nodeBridge.port, TOKEN);
    ws.on("error", () => {});
    await opened(ws);
    const seen = answers(ws);
    ws.send(
      message({
        op: "connect",
        ref: 1,
        socket: 1,
        address: "127.0.0.6",
        port: 9999,
        timeoutMs: 3000,
      }),
    );
    await eventually(() => seen.length).toBeGreaterThan(0);
    expect(seen).toEqual([{ op: "done", ref: 1 }]);
    const end = closed(ws);
    let ended = false;
    void end.then(() => (ended = true));
    const chunk = encodeBytes(new Uint8Array(40 * 1024));
    // At most 40 MiB, well within the rate limit: the kernel's buffers fill, then the bridge's.
    for (let i = 0; i < 1000 && !ended; i++) {
      ws.send(message({ op: "write", socket: 1, data: chunk }));
      if (i % 200 === 199) await delay(1000);
      else await delay(1);
    }
    expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.controllerNotReading });
    await settled(nodeBridge);
    // The controller's side of the connection was closed too.
    await vi.waitFor(
      () => {
        // Read what it holds, so that it sees the bridge's end of the connection.
        for (const peer of peers) peer.resume();
        expect(peers.every((p) => p.destroyed || p.readyState !== "open")).toBe(true);
      },
      { timeout: 1000, interval: 20 },
    );
  }, 30_000);
});

describe("a preset name the controller could not keep", () => {
  it.each([
    ["of 60,000 characters", "x".repeat(60_000)],
    ["with a character GBK cannot write", "Scene 🎛"],
  ])("%s: refused before anything is sent", async (_case, name) => {
    const sent = controller.requests.length;
    const answer = await fetch(`http://${HOST}:${bridge.port}/api/v1/controllers/10.0.0.20`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ presetName: { index: 0, name } }),
    });
    expect(answer.status).toBe(400);
    expect(controller.requests.length).toBe(sent);
  });
});

// The folder the token and certificate are kept in, as someone else on the machine could have
// left it. Each case has a folder of its own beside a file of the victim's.
const VICTIM_TEXT = "victim0123456789abcdef0123456789\n";
const keptParents: string[] = [];
function keptFolder(): { dir: string; victim: string } {
  const parent = mkdtempSync(join(tmpdir(), "quorvel-kept-"));
  keptParents.push(parent);
  const dir = join(parent, "config");
  mkdirSync(dir, { mode: 0o700 });
  const victim = join(parent, "victim");
  writeFileSync(victim, VICTIM_TEXT, { mode: 0o644 });
  return { dir, victim };
}
afterAll(() => {
  for (const parent of keptParents) rmSync(parent, { recursive: true, force: true });
});
/** A user id that is not the bridge's. */
const OTHER_USER = 12345;

describe("the config folder", () => {
  it.each([
    ["a folder of mode 0777", (dir: string) => chmodSync(dir, 0o777), "", 0o700],
    ["a token of mode 0644", (dir: string) => chmodSync(join(dir, "token"), 0o644), "token", 0o600],
  ])("%s: made private again, and the token kept", async (_case, loosen, name, mode) => {
    const { dir } = keptFolder();
    const token = await keptToken(dir, false);
    loosen(dir);
    expect(await keptToken(dir, false)).toBe(token);
    expect(statSync(join(dir, name)).mode & 0o777).toBe(mode);
  });

  it.each([
    [
      "a token of another user",
      (dir: string) => {
        writeFileSync(join(dir, "token"), VICTIM_TEXT, { mode: 0o600 });
        chownSync(join(dir, "token"), OTHER_USER, OTHER_USER);
      },
      (dir: string) => keptToken(dir, false),
      (dir: string) => `Refusing ${dir}/token: it belongs to user ${OTHER_USER}`,
    ],
    [
      "a folder of another user",
      (dir: string) => chownSync(dir, OTHER_USER, OTHER_USER),
      (dir: string) => keptToken(dir, false),
      (dir: string) => `Refusing ${dir}: it belongs to user ${OTHER_USER}`,
    ],
    [
      "a symbolic link for the token",
      (dir: string, victim: string) => symlinkSync(victim, join(dir, "token")),
      (dir: string) => keptToken(dir, false),
      (dir: string) => `Refusing ${dir}/token: it is a symbolic link`,
    ],
    [
      "a symbolic link for the token, on --new-token",
      (dir: string, victim: string) => symlinkSync(victim, join(dir, "token")),
      (dir: string) => keptToken(dir, true),
      (dir: string) => `Refusing ${dir}/token: it is a symbolic link`,
    ],
    [
      "a symbolic link for the private key",
      (dir: string, victim: string) => symlinkSync(victim, join(dir, "tls-key.pem")),
      (dir: string) => keptTls(dir, ["127.0.0.1"]),
      (dir: string) => `Refusing ${dir}/tls-key.pem: it is a symbolic link`,
    ],
  ])("%s: refused, naming it, and the victim's file untouched", async (_case, plant, use, why) => {
    const { dir, victim } = keptFolder();
    plant(dir, victim);
    await expect(use(dir)).rejects.toThrow(why(dir));
    expect(readFileSync(victim, "utf8")).toBe(VICTIM_TEXT);
    expect(statSync(victim).mode & 0o777).toBe(0o644);
  });

  it("a hard link for the token, on --new-token: a new file, the victim's untouched", async () => {
    const { dir, victim } = keptFolder();
    await keptToken(dir, false);
    rmSync(join(dir, "token"));
    linkSync(victim, join(dir, "token"));
    const token = await keptToken(dir, true);
    expect(readFileSync(join(dir, "token"), "utf8")).toBe(`${token}\n`);
    expect(readFileSync(victim, "utf8")).toBe(VICTIM_TEXT);
  });

  it("a folder open to others that cannot be tightened: the bridge does not start, and says why", async () => {
    const { dir } = keptFolder();
    await keptToken(dir, false);
    chmodSync(dir, 0o777);
    // A read-only bind mount in a mount namespace of the child's own: nothing of it outlives it.
    const cli = fileURLToPath(new URL("../cli/quorvel.ts", import.meta.url));
    const child = spawn(
      "unshare",
      [
        "-m",
        "sh",
        "-c",
        'mount --bind -o ro "$0" "$0" && exec "$1" --import tsx "$2" --port 0 --host 127.0.0.1',
        dir,
        process.execPath,
        cli,
      ],
      { env: { ...process.env, QUORVEL_CONFIG_DIR: dir, QUORVEL_TOKEN: undefined } },
    );
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill(), 15_000);
    const [code] = await new Promise<[number | null]>((resolve) =>
      child.once("exit", (exitCode) => resolve([exitCode])),
    );
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(stderr).toBe(
      `Refusing ${dir}: others may use it (mode 777) and it cannot be made private (EROFS). ` +
        "Give it mode 700 and start again.\n",
    );
    expect(statSync(dir).mode & 0o777).toBe(0o777);
  }, 20_000);
});

describe("the kept certificate", () => {
  /** Starts an https bridge with the certificate kept in dir, and gives what it served. */
  async function servedFingerprint(dir: string, names = ownHostNames()): Promise<string> {
    const tls = await keptTls(dir, names);
    const secure = await startFacedBridge({
      sockets: network.lan.host("10.0.0.9"),
      staticDir: site,
      token: TOKEN,
      port: 0,
      listenAddress: HOST,
      tls,
    });
    try {
      const socket = connectTls({ host: HOST, port: secure.port, rejectUnauthorized: false });
      await new Promise((resolve, reject) =>
        socket.once("secureConnect", resolve).once("error", reject),
      );
      const served = socket.getPeerX509Certificate()?.fingerprint256 ?? "";
      socket.destroy();
      expect(served).toBe(tls.fingerprint);
      return served;
    } finally {
      await secure.close();
    }
  }

  it("is the one served across two starts, though Node writes ::1 in full", async () => {
    const { dir } = keptFolder();
    const first = await servedFingerprint(dir);
    expect(await servedFingerprint(dir)).toBe(first);
  });

  it.each([
    ["a damaged key", async () => "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n"],
    ["the key of another certificate", async () => (await generateTls(["127.0.0.1"])).key],
  ])("beside %s: made again, and https starts", async (_case, key) => {
    // Names written alike by every Node, so that only the key can call for a new certificate.
    const names = ["127.0.0.1", "localhost"];
    const { dir } = keptFolder();
    const first = await keptTls(dir, names);
    writeFileSync(join(dir, "tls-key.pem"), await key(), { mode: 0o600 });
    expect(await servedFingerprint(dir, names)).not.toBe(first.fingerprint);
  });
});

describe("OSC", () => {
  let osc: OscControl;
  const lines: string[] = [];

  beforeAll(async () => {
    // A show control of its own on the LAN, whose searches end soon: none outlasts its case.
    osc = await started(
      new OscControl(0, HOST, (line) => lines.push(line)),
      faceContext(new ShowControl(network.lan.host("10.0.0.2"), 100), {
        maxAddressesPerRequest: LIMITS.maxAddressesPerRequest,
      }),
    );
  });

  afterAll(() => osc.stop());

  async function send(address: string, ...args: (number | string)[]): Promise<void> {
    const client = new Client(HOST, osc.port);
    await client.send(address, ...args);
    await client.close();
  }

  async function linesAfter(count: number): Promise<string[]> {
    for (let i = 0; i < 100 && lines.length < count; i++) await delay(20);
    return lines.splice(0);
  }

  it("a forged log line: an address with a newline and terminal escapes stays on its line", async () => {
    await send(`/x\nOpen on the phone: http://evil.example/?token=${TOKEN}\x1b[2K\x9b1A`, 1);
    expect(await linesAfter(1)).toEqual([
      `OSC /x\\x0aOpen on the phone: http://evil.example/?token=${TOKEN}\\x1b[2K\\x9b1A: ` +
        "use /quorvel/<ip|all>/<field> <value>",
    ]);
  });

  it("a second OSC listener on its port: refused, and so is a second bridge's OSC", async () => {
    const rival = createSocket({ type: "udp4", reuseAddr: true });
    const bound = await new Promise<string>((resolve) => {
      rival.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      rival.bind(osc.port, HOST, () => resolve("bound"));
    });
    rival.close();
    expect(bound).toBe("EADDRINUSE");
    await expect(
      new OscControl(osc.port, HOST).start(
        faceContext(new ShowControl(network.lan.host("10.0.0.2"), 100)),
      ),
    ).rejects.toThrow(
      `OSC cannot listen on ${HOST}:${osc.port}: another program uses it. Choose another port with --osc.`,
    );
  });

  it("more targets at once than the cap: the one past it dropped, and said so", async () => {
    // Addresses where no controller answers: each visit waits out its search.
    const most = LIMITS.maxAddressesPerRequest;
    for (let i = 0; i <= most; i++) await send(`/quorvel/10.0.0.${100 + i}/black`, 1);
    const told = await linesAfter(most + 1);
    expect(told[0]).toBe(
      `OSC /quorvel/10.0.0.${100 + most}: at most ${most} targets at once; dropped`,
    );
    expect(
      told.slice(1).filter((line) => line.endsWith("did not answer the discovery")),
    ).toHaveLength(most);
  });
});

describe("a connection flood", () => {
  it("1,000 connections at once from 127.0.0.x: memory stays within 50 MiB, the page answers within 1 s after", async () => {
    const child = await startBridgeChild(TOKEN, "defaults");
    try {
      const outcome = await connectionFlood(child, TOKEN, 1000);
      expect(outcome.pageStatus).toBe(303);
      expect(outcome.pageMs).toBeLessThan(1000);
      expect(outcome.rssGrowthMib).toBeLessThan(50);
    } finally {
      child.stop();
    }
  }, 20_000);
});
