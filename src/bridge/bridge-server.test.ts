import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ControllerVisit } from "../app/io/testing/controller-visit";
import { discoverControllers } from "../app/io/testing/discover-controllers";
import { delay } from "../app/utils/delay";
import type { BridgeSockets } from "../platform/bridge-sockets";
import { MemoryLan } from "../platform/memory-lan";
import { encodeBytes, RELAY_PROTOCOL } from "../platform/relay-protocol";
import { setSocketProvider } from "../platform/sockets";
import { SimHost } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { SendCardInfo } from "../tessmark";
import { type RunningBridge, startBridge } from "./bridge-server";
import { relayClient } from "./testing/relay-client";

const TOKEN = "0123456789abcdef0123456789abcdef";
const HOST = "127.0.0.1";
let lan: MemoryLan;
let simulators: SimHost;
let bridge: RunningBridge;
let site: string;
const clients: BridgeSockets[] = [];

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-site-"));
  mkdirSync(join(site, "assets"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  writeFileSync(join(site, "assets", "app-1234.js"), "console.log(1)");
  lan = new MemoryLan();
  simulators = new SimHost(lan.host("10.0.0.20"), "10.0.0.20");
  await simulators.attach(VController.withPresets(23));
  const z = new SimHost(lan.host("10.0.0.21"), "10.0.0.21");
  await z.attach(ZController.withPresets(5), { networkType: 0 });
  bridge = await startBridge({
    sockets: lan.host("10.0.0.1"),
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: HOST,
  });
});

afterAll(async () => {
  await bridge.close();
  simulators.close();
  rmSync(site, { recursive: true });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
});

function client(): BridgeSockets {
  const c = relayClient(HOST, bridge.port, TOKEN);
  clients.push(c);
  return c;
}

async function discover(sockets: BridgeSockets): Promise<string[]> {
  setSocketProvider(sockets);
  const found = await discoverControllers(100);
  return found.map((d) => `${d.ip} ${d.networkType} ${d.deviceModel}`).sort();
}

describe("the relay", () => {
  it("discovers and loads the simulated controllers for an app", async () => {
    expect(await discover(client())).toEqual(["10.0.0.20 1 16", "10.0.0.21 0 216"]);
    for (const [ip, networkType, model, presets] of [
      ["10.0.0.20", 1, 16, 23],
      ["10.0.0.21", 0, 216, 5],
    ] as const) {
      SendCardInfo.resetForTests();
      const visit = await ControllerVisit.open(ip, networkType, model);
      await visit.load();
      visit.close();
      expect(SendCardInfo.instance.deviceModel).toBe(model);
      expect(SendCardInfo.instance.getScreenGroupInfo().presetMap.size).toBe(presets);
    }
  });

  it("lets two apps share the discovery port, each seeing every reply", async () => {
    const first = client();
    const second = client();
    // Both hold port 9099 at once; then each broadcasts and sees the answers.
    const holding = await first.bindDatagram(9099);
    expect(await discover(second)).toEqual(["10.0.0.20 1 16", "10.0.0.21 0 216"]);
    holding.close();
    expect(await discover(first)).toEqual(["10.0.0.20 1 16", "10.0.0.21 0 216"]);
  });

  it("closes every socket of an app when its WebSocket closes", async () => {
    const app = client();
    await app.bindDatagram(0);
    await app.connectStream("10.0.0.20", 9999, 3000);
    await delay(20);
    expect(bridge.apps).toBe(1);
    app.close();
    await delay(50);
    expect(bridge.apps).toBe(0);
    expect([...lan.datagrams.keys()].filter((k) => k.startsWith("10.0.0.1:"))).toEqual([]);
  });
});

describe("the page", () => {
  const page = (path: string, cookie?: string) =>
    fetch(`http://${HOST}:${bridge.port}${path}`, {
      redirect: "manual",
      headers: cookie ? { Cookie: cookie } : {},
    });

  it("trades the token in its address for a cookie, so the token leaves the history", async () => {
    const first = await page(`/?token=${TOKEN}`);
    expect(first.status).toBe(303);
    expect(first.headers.get("location")).toBe("/");
    const cookie = first.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly; SameSite=Strict/);
    const served = await page("/", cookie.split(";")[0]);
    expect(served.status).toBe(200);
    expect(await served.text()).toContain("<title>Quorvel</title>");
    expect(served.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(
      (await page("/assets/app-1234.js", cookie.split(";")[0])).headers.get("cache-control"),
    ).toContain("immutable");
  });

  it.each(["/../package.json", "/%2e%2e/%2e%2e/etc/passwd", "/assets/../../x", "/missing.js"])(
    "serves nothing outside the built app for %s",
    async (path) => {
      expect((await page(path, `quorvel_access=${TOKEN}`)).status).toBe(404);
    },
  );
});

/** Sends raw request bytes and gives the status line of the answer. */
function rawStatus(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(bridge.port, HOST, () => socket.write(request));
    let answer = "";
    socket.on("data", (d) => {
      answer += d;
      if (answer.includes("\r\n")) {
        socket.destroy();
        resolve(answer.split("\r\n")[0] ?? "");
      }
    });
    socket.on("error", reject);
  });
}

function upgrade(
  headers: Record<string, string | undefined>,
  path = `/relay?token=${TOKEN}`,
): string {
  const lines = Object.entries({
    Host: `${HOST}:${bridge.port}`,
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Protocol": RELAY_PROTOCOL,
    Origin: `http://${HOST}:${bridge.port}`,
    ...headers,
  })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}: ${value}`);
  return `GET ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}

/** An authorised raw relay WebSocket; resolves with how it was closed after `act`. */
async function relayClosedBy(
  act: (ws: WebSocket) => void,
): Promise<{ code: number; reason: string }> {
  const ws = new WebSocket(`ws://${HOST}:${bridge.port}/relay?token=${TOKEN}`, RELAY_PROTOCOL, {
    headers: { Origin: `http://${HOST}:${bridge.port}` },
  });
  await new Promise((resolve) => ws.once("open", resolve));
  return new Promise((resolve) => {
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    act(ws);
  });
}

const send = (ref: number, port: number) =>
  JSON.stringify({
    op: "send",
    ref,
    socket: 1,
    address: "10.0.0.20",
    port,
    data: encodeBytes(Uint8Array.of(1)),
  });

describe("the bridge refuses", () => {
  afterEach(async () => {
    // Whatever was refused, the next good client is served, and nothing is left open.
    expect(await discover(client())).toEqual(["10.0.0.20 1 16", "10.0.0.21 0 216"]);
    for (const c of clients.splice(0)) c.close();
    await delay(50);
    expect(bridge.apps).toBe(0);
    expect([...lan.datagrams.keys()].filter((k) => k.startsWith("10.0.0.1:"))).toEqual([]);
  });

  it.each([
    ["a wrong token", () => upgrade({}, "/relay?token=guess"), "401"],
    ["a missing token", () => upgrade({}, "/relay"), "401"],
    ["a foreign Origin", () => upgrade({ Origin: "http://evil.example" }), "403"],
    ['a "null" Origin', () => upgrade({ Origin: "null" }), "403"],
    ["a missing Origin", () => upgrade({ Origin: undefined }), "403"],
    [
      "a look-alike Host",
      () => upgrade({ Host: `${HOST}.evil.example:1`, Origin: `http://${HOST}.evil.example:1` }),
      "421",
    ],
    ["a page request without the token", () => `GET / HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`, "401"],
    [
      "a page request under a look-alike Host",
      () => `GET /?token=${TOKEN} HTTP/1.1\r\nHost: evil.example\r\n\r\n`,
      "421",
    ],
    ["malformed headers", () => "GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n", "400"],
    [
      "a header of 64 KiB",
      () => `GET / HTTP/1.1\r\nHost: ${HOST}\r\nX: ${"a".repeat(65536)}\r\n\r\n`,
      "431",
    ],
  ])("%s", async (_case, request, status) => {
    expect(await rawStatus(request())).toContain(status);
  });

  it.each<[string, (ws: WebSocket) => void, number, RegExp]>([
    [
      "TCP to port 22",
      (ws) =>
        ws.send(
          JSON.stringify({
            op: "connect",
            ref: 1,
            socket: 1,
            address: "10.0.0.20",
            port: 22,
            timeoutMs: 3000,
          }),
        ),
      1008,
      /port 22 is not a controller port/,
    ],
    [
      "a datagram to port 53",
      (ws) => ws.send(send(1, 53)),
      1008,
      /port 53 is not a controller port/,
    ],
    // 1009 says "message too big" by itself; ws adds no text to it.
    ["a message of 1 MiB", (ws) => ws.send("x".repeat(1024 * 1024)), 1009, /^$/],
    ["a message that is not JSON", (ws) => ws.send("{"), 1008, /not JSON/],
    ["a binary message", (ws) => ws.send(Buffer.from([1, 2])), 1008, /binary/],
    [
      "1,000 messages in a second",
      (ws) => {
        for (let i = 0; i < 1000; i++) ws.send(JSON.stringify({ op: "close", socket: i }));
      },
      1008,
      /too many messages/,
    ],
  ])("%s by closing the WebSocket with a reason", async (_case, act, code, reason) => {
    const closed = await relayClosedBy(act);
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
  });

  it("a 17th socket, and goes on serving the sockets it holds", async () => {
    const app = client();
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, () => app.bindDatagram(0)),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(16);
    const refused = results.find((r) => r.status === "rejected");
    expect(refused && "reason" in refused ? String(refused.reason) : "").toMatch(/16 sockets/);
    expect(app.connected).toBe(true);
  });
});

describe("a relay that drops", () => {
  it("closes the app's sockets, and reopens when the page is visible again", async () => {
    const own = await startBridge({
      sockets: lan.host("10.0.0.3"),
      staticDir: site,
      token: TOKEN,
      port: 0,
      listenAddress: HOST,
    });
    const app = relayClient(HOST, own.port, TOKEN);
    const datagram = await app.bindDatagram(0);
    const stream = await app.connectStream("10.0.0.20", 9999, 3000);
    const seen: string[] = [];
    datagram.onClose(() => seen.push("datagram closed"));
    stream.onEnd(() => seen.push("stream ended"));
    await own.close();
    await delay(50);
    expect(seen).toEqual(["datagram closed", "stream ended"]);
    expect(app.connected).toBe(false);

    const again = await startBridge({
      sockets: lan.host("10.0.0.3"),
      staticDir: site,
      token: TOKEN,
      port: own.port,
      listenAddress: HOST,
    });
    const page = Object.assign(new EventTarget(), {
      visibilityState: "visible",
    }) as unknown as Document;
    app.reconnectWhenVisible(page);
    page.dispatchEvent(new Event("visibilitychange"));
    await delay(100);
    expect(app.connected).toBe(true);
    app.close();
    await again.close();
  });
});

describe("https", () => {
  it("serves the page over TLS with a generated certificate", async () => {
    const { generateTls } = await import("./tls");
    const tls = await generateTls(["127.0.0.1", "localhost"]);
    expect(tls.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const secure = await startBridge({
      sockets: lan.host("10.0.0.4"),
      staticDir: site,
      token: TOKEN,
      port: 0,
      listenAddress: HOST,
      tls,
    });
    const { request } = await import("node:https");
    const status = await new Promise<{ code: number | undefined; cookie: string | undefined }>(
      (resolve, reject) => {
        request(`https://${HOST}:${secure.port}/?token=${TOKEN}`, { ca: tls.cert }, (response) => {
          resolve({ code: response.statusCode, cookie: response.headers["set-cookie"]?.[0] });
          response.resume();
        })
          .on("error", reject)
          .end();
      },
    );
    expect(status.code).toBe(303);
    expect(status.cookie).toMatch(/; Secure$/);
    expect(secure.pageUrl("10.1.2.3")).toMatch(/^https:\/\/10\.1\.2\.3:\d+\/\?token=/);
    await secure.close();
  });
});
