/*
 * Runs a real bridge on the loopback address against simulated controllers on an in-memory
 * network, and talks to it as an app, as a browser and as a hostile client. One bridge, network
 * and site folder serve most tests, so each test must give back what it opened; tests that stop a
 * bridge or need other options start their own, on another host of the same network. App clients
 * made with client() are closed after each test. The later groups send broken requests, hold
 * connections open and flood the bridge, then check that it still answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { eventually } from "../../test-support/eventually";
import { MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import { startBridgeChild } from "../../test-support/relay/bridge-child";
import { connectionFlood } from "../../test-support/relay/connection-flood";
import {
  HOSTILE_HOST,
  HOSTILE_LIMITS,
  HOSTILE_TOKEN,
  hostileBridge,
} from "../../test-support/relay/hostile-bridge";
import {
  closed,
  opened,
  rawRelay,
  rawStatus,
  upgradeRequest,
} from "../../test-support/relay/raw-requests";
import { relayClient } from "../../test-support/relay/relay-client";
import { slowloris, statusFrom } from "../../test-support/relay/slowloris";
import { resetLibrary } from "../../test-support/reset-library";
import { delay } from "../client/delay";
import { APP_SCOPE } from "../client/visit-scope";
import { ControllerSession } from "../headless/controller-session";
import { discoverControllers } from "../headless/discover-controllers";
import type { BridgeSockets } from "../platform/browser/bridge-sockets";
import { setSocketProvider } from "../platform/sockets";
import { CLOSE_REASONS, encodeBytes } from "../relay/relay-protocol";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import { SendCardInfo } from "../tessmark";
import { type RunningBridge, startBridge } from "./bridge-server";

const TOKEN = "0123456789abcdef0123456789abcdef";
const HOST = "127.0.0.1";
/**
 * Shared by the whole file: bridges beside the main one take other host addresses on the same
 * network, so their sockets can be told apart from those of 10.0.0.1.
 */
let network: MemoryLanFixture;
let bridge: RunningBridge;
let site: string;
/**
 * Clients opened by the running test; the hook below empties the list.
 */
const clients: BridgeSockets[] = [];

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-site-"));
  mkdirSync(join(site, "assets"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  writeFileSync(join(site, "assets", "app-1234.js"), "console.log(1)");
  network = new MemoryLanFixture();
  // The two controllers differ in model, network type and preset count, so a mix-up between them
  // shows in the results.
  await network.attach("10.0.0.20", VController.withPresets(23));
  await network.attach("10.0.0.21", ZController.withPresets(5), { networkType: 0 });
  // Port 0 lets the system pick a free one, so test files can run side by side; bridge.port tells
  // which it was.
  bridge = await startBridge({
    sockets: network.app,
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: HOST,
  });
});

afterAll(async () => {
  await bridge.close();
  network.close();
  rmSync(site, { recursive: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so no client is closed again after
  // a later test.
  for (const client of clients.splice(0)) client.close();
});

function client(): BridgeSockets {
  const c = relayClient(HOST, bridge.port, TOKEN);
  clients.push(c);
  return c;
}

async function discover(sockets: BridgeSockets): Promise<string[]> {
  // The provider is set for the whole module and discoverControllers takes none itself, so two
  // discoveries through different clients must run one after the other.
  setSocketProvider(sockets);
  const found = await discoverControllers(100);
  // Sorted, because the order in which controllers answer is not part of what is tested.
  return found.map((d) => `${d.ip} ${d.networkType} ${d.deviceModel}`).sort();
}

describe("the relay", () => {
  it("discovers and loads the simulated controllers for an app", async () => {
    expect(await discover(client())).toEqual(["10.0.0.20 1 16", "10.0.0.21 0 216"]);
    for (const [ip, networkType, model, presets] of [
      ["10.0.0.20", 1, 16, 23],
      ["10.0.0.21", 0, 216, 5],
    ] as const) {
      // SendCardInfo.instance is shared by both rounds; without the reset, the second controller's
      // checks could read what the first one left.
      resetLibrary();
      const visit = await ControllerSession.open(ip, networkType, model, APP_SCOPE);
      await visit.load();
      visit.close();
      expect(SendCardInfo.instance.deviceModel).toBe(model);
      expect(SendCardInfo.instance.getScreenGroupInfo().presetMap.size).toBe(presets);
    }
  });

  it("tells an app the networks its broadcasts reach", async () => {
    expect(await client().networks()).toEqual([
      { name: "memory", address: "10.0.0.1", prefix: 24 },
    ]);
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
    // The count is polled, since the bridge learns of an app opening or closing only when the
    // network events reach it.
    await eventually(() => bridge.apps).toBe(1);
    app.close();
    await eventually(() => bridge.apps).toBe(0);
    expect([...network.lan.datagrams.keys()].filter((k) => k.startsWith("10.0.0.1:"))).toEqual([]);
  });
});

/**
 * Redirects are not followed, so that a test can read the 303 itself with its cookie and Location.
 */
const pageOf = (port: number) => (path: string, cookie?: string) =>
  fetch(`http://${HOST}:${port}${path}`, {
    redirect: "manual",
    headers: cookie ? { Cookie: cookie } : {},
  });

/** The session cookie a bridge on `port` hands out for its token, as name=value. */
async function sessionCookie(port: number, token = TOKEN): Promise<string> {
  // A browser sends back only name=value, so the attributes after the first semicolon are cut off.
  // Without a cookie in the answer this gives an empty string.
  const answer = await pageOf(port)(`/?token=${token}`);
  return (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
}

describe("the page", () => {
  // Wrapped in a function because `bridge` is still unset while the describe body runs; the port
  // is read at each call.
  const page = (path: string, cookie?: string) => pageOf(bridge.port)(path, cookie);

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
      // A valid session is needed here: without one the bridge answers 401 before it looks for a
      // file, and the 404 would not be reached.
      expect((await page(path, await sessionCookie(bridge.port))).status).toBe(404);
    },
  );

  it("keeps the token out of the cookie, which only the bridge on its own port takes", async () => {
    const cookie = await sessionCookie(bridge.port);
    // Browsers share cookies between all ports of a host, so the port is part of the name;
    // otherwise two bridges on one machine would overwrite each other's session.
    expect(cookie).toMatch(new RegExp(`^quorvel_session_${bridge.port}=[0-9a-f]{64}$`));
    expect(cookie).not.toContain(TOKEN);
    // The token itself, or a cookie under another port's name, opens nothing.
    expect((await page("/", `quorvel_session_${bridge.port}=${TOKEN}`)).status).toBe(401);
    // It is given the same token, so a different token cannot be why it refuses the first bridge's
    // cookie.
    const other = await startBridge({
      sockets: network.lan.host("10.0.0.6"),
      staticDir: site,
      token: TOKEN,
      port: 0,
      listenAddress: HOST,
    });
    expect((await pageOf(other.port)("/", cookie)).status).toBe(401);
    expect((await pageOf(other.port)("/", await sessionCookie(other.port))).status).toBe(200);
    await other.close();
  });
});

const upgrade = (headers: Record<string, string | undefined>, path = `/relay?token=${TOKEN}`) =>
  upgradeRequest(HOST, bridge.port, path, headers);

/** An authorised raw relay WebSocket; resolves with how it was closed after `act`. */
async function relayClosedBy(
  act: (ws: WebSocket) => void,
): Promise<{ code: number; reason: string }> {
  const ws = rawRelay(HOST, bridge.port, TOKEN);
  await opened(ws);
  // Waiting for the close begins before `act` runs, so that a quick close is not missed.
  const end = closed(ws);
  act(ws);
  return end;
}

/**
 * Well formed apart from the port a case gives it. Socket 1 is never opened in the port 53 case,
 * yet the answer expected is the one about the port.
 */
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
    // Closed here as well as in the outer hook, because the wait below for no apps would fail
    // while the client of the check above is still connected.
    for (const c of clients.splice(0)) c.close();
    // The close takes a round trip, longer on a loaded machine: waited for, within 2 s.
    await eventually(() => bridge.apps).toBe(0);
    expect([...network.lan.datagrams.keys()].filter((k) => k.startsWith("10.0.0.1:"))).toEqual([]);
  });

  // The status shows which check refused, as an upgrade is tested for its path, then Host, Origin
  // and token. The look-alike Host comes with an Origin that matches it, and still the answer is
  // 421, not 403. Malformed and oversized headers never reach those checks: Node's parser reports
  // them as clientError, answered 400 or 431. Requests are functions because the bridge's port is
  // not known when the table is built.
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
    expect(await rawStatus(HOST, bridge.port, request())).toContain(status);
  });

  // 1008 is the WebSocket code for a broken policy, used for each case here but the oversized
  // message. The reason text is compared too, since the code alone would not tell these refusals
  // apart.
  it.each<[string, (ws: WebSocket) => void, number, string]>([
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
      CLOSE_REASONS.notControllerPort,
    ],
    ["a datagram to port 53", (ws) => ws.send(send(1, 53)), 1008, CLOSE_REASONS.notControllerPort],
    // 1009 says "message too big" by itself; ws adds no text to it.
    ["a message of 1 MiB", (ws) => ws.send("x".repeat(1024 * 1024)), 1009, ""],
    ["a message that is not JSON", (ws) => ws.send("{"), 1008, CLOSE_REASONS.notJson],
    ["a binary message", (ws) => ws.send(Buffer.from([1, 2])), 1008, CLOSE_REASONS.binary],
    [
      "1,000 messages in a second",
      (ws) => {
        // Each message is small and well formed, so the number of them is what the bridge must
        // object to.
        for (let i = 0; i < 1000; i++) ws.send(JSON.stringify({ op: "close", socket: i }));
      },
      1008,
      CLOSE_REASONS.tooManyMessages,
    ],
  ])("%s by closing the WebSocket with a reason", async (_case, act, code, reason) => {
    expect(await relayClosedBy(act)).toEqual({ code, reason });
  });

  it("a 17th socket, and goes on serving the sockets it holds", async () => {
    const app = client();
    // All 100 are asked for at once, so opens still under way must count against the limit too: 16
    // succeed and 84 are refused. allSettled is needed because Promise.all would reject at the
    // first refusal.
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, () => app.bindDatagram(0)),
    );
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(16);
    const refused = results.find((r) => r.status === "rejected");
    expect(refused && "reason" in refused ? refused.reason : undefined).toMatchObject({
      code: "appSocketLimit",
    });
    // Going over the socket limit refuses the one open; unlike the cases above, it does not cost
    // the app its WebSocket.
    expect(app.connected).toBe(true);
  });
});

describe("a relay that drops", () => {
  it("closes the app's sockets, and reopens when the page is visible again", async () => {
    // A bridge of its own, because this test closes it halfway and the shared one must stay up for
    // the others.
    const own = await startBridge({
      sockets: network.lan.host("10.0.0.3"),
      staticDir: site,
      token: TOKEN,
      port: 0,
      listenAddress: HOST,
    });
    // Not made with client(), so the hook does not know of it and the test closes it itself.
    const app = relayClient(HOST, own.port, TOKEN);
    const datagram = await app.bindDatagram(0);
    const stream = await app.connectStream("10.0.0.20", 9999, 3000);
    const seen: string[] = [];
    datagram.onClose(() => seen.push("datagram closed"));
    stream.onEnd(() => seen.push("stream ended"));
    await own.close();
    // Losing the relay must reach both kinds of socket through their own callbacks, or code
    // waiting on them would never hear that they are gone.
    await eventually(() => seen).toEqual(["datagram closed", "stream ended"]);
    expect(app.connected).toBe(false);

    // Started on the port the first one had, since the app goes on trying the address it was made
    // with.
    const again = await startBridge({
      sockets: network.lan.host("10.0.0.3"),
      staticDir: site,
      token: TOKEN,
      port: own.port,
      listenAddress: HOST,
    });
    // Only events and visibilityState are given, enough to play a page coming back into view
    // without a browser.
    const page = Object.assign(new EventTarget(), {
      visibilityState: "visible",
    }) as unknown as Document;
    app.reconnectWhenVisible(page);
    page.dispatchEvent(new Event("visibilitychange"));
    await eventually(() => app.connected).toBe(true);
    app.close();
    await again.close();
  });
});

describe("https", () => {
  it("serves the page over TLS with a generated certificate", async () => {
    const { generateTls } = await import("./tls");
    const tls = await generateTls(["127.0.0.1", "localhost"]);
    // A SHA-256 fingerprint is 32 bytes: 31 pairs followed by a colon, then a last pair without
    // one.
    expect(tls.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    const secure = await startBridge({
      sockets: network.lan.host("10.0.0.4"),
      staticDir: site,
      token: TOKEN,
      port: 0,
      listenAddress: HOST,
      tls,
    });
    const { request } = await import("node:https");
    const status = await new Promise<{
      code: number | undefined;
      cookie: string | undefined;
      hsts: string | undefined;
    }>((resolve, reject) => {
      request(`https://${HOST}:${secure.port}/?token=${TOKEN}`, { ca: tls.cert }, (response) => {
        resolve({
          code: response.statusCode,
          cookie: response.headers["set-cookie"]?.[0],
          hsts: response.headers["strict-transport-security"],
        });
        // The body is not wanted, but it must be drained for the response to end and let go of its
        // connection.
        response.resume();
      })
        .on("error", reject)
        .end();
    });
    expect(status.code).toBe(303);
    expect(status.cookie).toMatch(/; Secure$/);
    expect(status.hsts).toBe("max-age=31536000");
    // pageUrl puts in the host it is given, so any address serves here, whether or not the bridge
    // listens on it.
    expect(secure.pageUrl("10.1.2.3")).toMatch(/^https:\/\/10\.1\.2\.3:\d+\/\?token=/);
    await secure.close();
  });
});

describe("the server goes on serving after", () => {
  const hostile = hostileBridge();

  // The first three begin with a slash, so requestTarget puts them behind a fixed host and they
  // parse as odd paths; with no cookie, they end at 401. The last two do not begin with a slash
  // and give no URL, hence 400, and for OPTIONS that comes before the method check could answer
  // 405.
  it.each([
    ["GET //", "GET // HTTP/1.1", "401"],
    ["GET //[", "GET //[ HTTP/1.1", "401"],
    ["GET //%", "GET //% HTTP/1.1", "401"],
    ["an absolute target", "GET http://evil.example/ HTTP/1.1", "400"],
    ["an asterisk target", "OPTIONS * HTTP/1.1", "400"],
  ])("%s on the page path", async (_case, line, status) => {
    expect(
      await rawStatus(
        HOSTILE_HOST,
        hostile.bridge.port,
        `${line}\r\nHost: ${HOSTILE_HOST}\r\n\r\n`,
      ),
    ).toContain(status);
  });

  it.each(["//", "//[", "//%", "/relay/../[", "http://x/relay"])(
    "an upgrade to %s",
    async (path) => {
      const answer = await rawStatus(
        HOSTILE_HOST,
        hostile.bridge.port,
        upgradeRequest(HOSTILE_HOST, hostile.bridge.port, `${path}?token=${HOSTILE_TOKEN}`),
      );
      expect(answer).toMatch(/^HTTP\/1\.1 (400|404)/);
    },
  );

  it.each([
    ["half-sent requests", `GET / HTTP/1.1\r\nHost: ${HOSTILE_HOST}\r\nX-Pad: a`],
    ["connections that send nothing", ""],
  ])(
    "%s from 127.0.0.2, more than the bridge's connections and each reopened when dropped: 127.0.0.3's requests answer",
    async (_case, opening) => {
      const port = hostile.bridge.port;
      // The attack asks for 10 connections more than the bridge takes in all, from one address.
      // The honest requests come from another, so they find room only if a single address cannot
      // use up the whole allowance.
      const attack = slowloris("127.0.0.2", HOSTILE_HOST, port, {
        slots: HOSTILE_LIMITS.maxConnections + 10,
        opening,
        mostOpens: 20_000,
      });
      const statuses: string[] = [];
      try {
        // Gives the attack time to take its connections before the first honest request.
        await delay(200);
        // Across more than two header time-outs, while the held connections are dropped and taken again.
        for (let i = 0; i < 5; i++) {
          statuses.push(
            await statusFrom("127.0.0.3", HOSTILE_HOST, port, `/?token=${HOSTILE_TOKEN}`),
          );
          // Five waits of half a time-out each cover two and a half time-outs, so requests fall
          // both while connections are held and while they are being replaced.
          await delay(HOSTILE_LIMITS.headersTimeoutMs / 2);
        }
      } finally {
        // Stopped even if a request fails, or the attack would go on reopening connections during
        // the tests that follow.
        attack.stop();
      }
      expect(statuses).toEqual(["303", "303", "303", "303", "303"]);
      // More opens than slots proves that the bridge dropped some connections and the attack took
      // them again; without that, the statuses would say nothing about reopening.
      expect(attack.opened).toBeGreaterThan(HOSTILE_LIMITS.maxConnections + 10);
    },
    10_000,
  );

  it("idle TCP connections that never log in: capped, then closed", async () => {
    const idle: Socket[] = [];
    let closedCount = 0;
    for (let i = 0; i < 80; i++) {
      const socket = connect(hostile.bridge.port, HOSTILE_HOST);
      // A socket error without a listener is thrown and would end the test run, and being cut off
      // by the bridge may well raise one here.
      socket.on("error", () => {});
      // Node emits close once for each socket, after an error too, so the count reaches 80 only
      // when every connection has gone.
      socket.on("close", () => closedCount++);
      idle.push(socket);
    }
    // Past the cap at once; the rest by the header time-out, whose check runs every 600 ms and
    // may miss a round or two while the whole suite loads the machine.
    await eventually(() => closedCount, 5000).toBe(80);
  });
});

describe("a connection flood", () => {
  // After the flood of a bridge of its own, the bridge beside it must still serve too.
  hostileBridge();

  it("1,000 connections at once from 127.0.0.x: memory stays within 50 MiB, the page answers within 1 s after", async () => {
    // The bridge runs in a process of its own, so that the memory measured is not mixed with that
    // of the test runner and of the flood's own sockets.
    const child = await startBridgeChild(HOSTILE_TOKEN, "defaults");
    try {
      const outcome = await connectionFlood(child, HOSTILE_TOKEN, 1000);
      expect(outcome.pageStatus).toBe(303);
      expect(outcome.pageMs).toBeLessThan(1000);
      expect(outcome.rssGrowthMib).toBeLessThan(50);
    } finally {
      // A child process would outlive a failed expectation, so it is stopped in either case.
      child.stop();
    }
  }, 20_000);
});
