import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually";
import { relayClient } from "../../test-support/relay/relay-client";
import { WallWatchStub } from "../../test-support/wall-watch-stub";
import { delay } from "../client/delay";
import type { WallFields } from "../fields/field-lists";
import type { BridgeSockets } from "../platform/browser/bridge-sockets";
import { MemoryLan } from "../platform/memory/memory-lan";
import { SimHost } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { DISCOVERY_PORT, TCP_CONTROL_PORT } from "../tessmark";
import { type RunningBridge, startBridge } from "./bridge-server";

// Phones on the bridge (the relay over a real WebSocket on loopback), and the venue's seam told
// by the test: which wall's news reaches which phone.
const TOKEN = "wallswallswallswallswallswalls00";
const STREAM_AT = "10.0.0.40";
const DATAGRAM_AT = "10.0.0.41";
const NEITHER_AT = "10.0.0.42";
const WALLS = [STREAM_AT, DATAGRAM_AT, NEITHER_AT];
let site: string;
let lan: MemoryLan;
let hosts: SimHost[];
let walls: WallWatchStub;
let bridge: RunningBridge;
let phones: BridgeSockets[];

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), "quorvel-walls-"));
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvel</title>");
  lan = new MemoryLan();
  hosts = [STREAM_AT].map((at) => new SimHost(lan.host(at), at));
  await (hosts[0] as SimHost).attach(VController.withPresets(2));
  walls = new WallWatchStub();
  bridge = await startBridge({
    sockets: lan.host("10.0.0.1"),
    staticDir: site,
    token: TOKEN,
    port: 0,
    listenAddress: "127.0.0.1",
    limits: { apiSearchMs: 200, backgroundSearchMs: 0 },
    wallWatch: walls,
  });
  phones = [];
});

afterEach(async () => {
  for (const phone of phones.splice(0)) phone.close();
  await eventually(() => bridge.apps).toBe(0);
});

afterAll(async () => {
  await bridge.close();
  for (const host of hosts) host.close();
  rmSync(site, { recursive: true });
});

function phone(): BridgeSockets {
  const sockets = relayClient("127.0.0.1", bridge.port, TOKEN);
  phones.push(sockets);
  return sockets;
}

/** What `sockets` hears of each wall, by its address. */
function heard(sockets: BridgeSockets): Map<string, WallFields[]> {
  const news = new Map<string, WallFields[]>(WALLS.map((at) => [at, []]));
  for (const at of WALLS) sockets.follow(at, (fields) => news.get(at)?.push(fields));
  return news;
}

describe("the news of a wall", () => {
  it("reaches the phones that hold a connection to it or sent it a datagram, and no other", async () => {
    const streaming = phone();
    const sending = phone();
    const idle = phone();
    const [byStream, byDatagram, byNone] = [streaming, sending, idle].map(heard);
    const stream = await streaming.connectStream(STREAM_AT, TCP_CONTROL_PORT, 3000);
    const datagrams = await sending.bindDatagram(0);
    await datagrams.send(Uint8Array.of(0x55), DATAGRAM_AT, DISCOVERY_PORT);
    await idle.networks();
    await eventually(() => walls.watched).toEqual([STREAM_AT, DATAGRAM_AT]);

    walls.replied(STREAM_AT, { black: true, brightness: 42.5 });
    walls.replied(DATAGRAM_AT, { hue: 50 });
    walls.replied(NEITHER_AT, { frozen: true });
    await eventually(() => byStream?.get(STREAM_AT)).toEqual([{ black: true, brightness: 42.5 }]);
    await eventually(() => byDatagram?.get(DATAGRAM_AT)).toEqual([{ hue: 50 }]);
    await delay(50);
    expect(
      [byStream, byDatagram, byNone].map((news) => [...(news?.values() ?? [])].flat()),
    ).toEqual([[{ black: true, brightness: 42.5 }], [{ hue: 50 }], []]);

    // A closed connection ends its watch; a datagram's lasts as long as its phone.
    stream.close();
    await eventually(() => walls.watched).toEqual([DATAGRAM_AT]);
    sending.close();
    await eventually(() => walls.watched).toEqual([]);
  });

  it("tells nothing the phone would refuse: a change of no field is not sent", async () => {
    const streaming = phone();
    const news = heard(streaming);
    await streaming.connectStream(STREAM_AT, TCP_CONTROL_PORT, 3000);
    await eventually(() => walls.watched).toEqual([STREAM_AT]);
    walls.replied(STREAM_AT, {});
    walls.replied(STREAM_AT, { contrast: 75 });
    await eventually(() => news.get(STREAM_AT)).toEqual([{ contrast: 75 }]);
    expect(streaming.reachable).toBe(true);
  });
});
