/*
 * Runs one bridge on loopback over the simulated LAN and speaks the relay's JSON messages to it
 * through raw WebSockets, to check when a silent link is cut and how a lost controller connection
 * is told. Bridge, LAN and the controller at `HELD` are shared by the tests, so each one closes
 * what it opened and the faults set on the controller are taken back. `answers` gathers what the
 * bridge sends, and the tests poll that array.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually";
import { type FacedBridge, startFacedBridge } from "../../test-support/faced-bridge";
import { answers, closed, opened, rawRelay } from "../../test-support/relay/raw-requests";
import { delay } from "../client/delay";
import type { SocketProvider } from "../platform/sockets";
import type { SimNode } from "../sim/sim-host";
import { demoLan } from "./demo-lan";

// What the relay tells the app of its own link and of a controller another connection holds,
// on loopback, against the simulated controllers of the memory LAN.

const TOKEN = "1inks1inks1inks1inks1inks1inks00";
const HELD = "10.0.0.22";
const connect = (ref: number, socket: number) =>
  JSON.stringify({ op: "connect", ref, socket, address: HELD, port: 9999, timeoutMs: 3000 });
const write = (socket: number) => JSON.stringify({ op: "write", socket, data: "UAA=" });

describe("the relay's word on its links", () => {
  let bridge: FacedBridge;
  let lan: { sockets: SocketProvider; hosts: { nodes: SimNode[]; close(): void }[] };
  let held: SimNode;
  const relay = async () => {
    const ws = rawRelay("127.0.0.1", bridge.port, TOKEN);
    await opened(ws);
    return ws;
  };

  beforeAll(async () => {
    lan = await demoLan();
    const node = lan.hosts.flatMap((host) => host.nodes).find((n) => n.identity.ip === HELD);
    if (!node) throw new Error(`no controller at ${HELD}`);
    held = node;
    bridge = await startFacedBridge({
      sockets: lan.sockets,
      staticDir: ".",
      token: TOKEN,
      port: 0,
      listenAddress: "127.0.0.1",
    });
  });

  afterAll(async () => {
    await bridge.close();
    for (const host of lan.hosts) host.close();
  });

  it("answers a ping, and drops an app that pinged and fell silent, with its connections", async () => {
    const quiet = await relay();
    const pinging = await relay();
    const seen = answers(pinging);
    pinging.send('{"op":"ping"}');
    await eventually(() => seen).toContainEqual({ op: "pong" });
    pinging.send(connect(1, 1));
    await eventually(() => seen).toContainEqual({ op: "done", ref: 1 });
    expect(bridge.heldSockets).toBe(1);
    // 1006 is what a WebSocket reports when the link ended without a close frame, so the bridge
    // cuts this one instead of closing it in order.
    const end = closed(pinging);
    const silentFrom = performance.now();
    // Its link died: nothing more comes from it, and nothing says so.
    expect((await end).code).toBe(1006);
    const silentFor = performance.now() - silentFrom;
    expect(silentFor).toBeGreaterThan(1400);
    expect(silentFor).toBeLessThan(2200);
    await eventually(() => bridge.heldSockets).toBe(0);
    // An app that never pings is left to the WebSocket's own ping.
    expect(quiet.readyState).toBe(quiet.OPEN);
    quiet.close();
  });

  it.each([
    ["dropped at once, as one that takes a single connection does", { oneConnection: true }, true],
    [
      "dropped unanswered after a while, as one that refuses does",
      { refuseConnections: true, refusalDelayMs: 150 },
      false,
    ],
  ])("tells a connection %s: in use %s", async (_case, faults, inUse) => {
    // Opened before the faults are set, so that they meet the relay's connect and not this one.
    const other = await lan.sockets.connectStream(HELD, 9999, 3000);
    held.faults = faults;
    const ws = await relay();
    const seen = answers(ws);
    try {
      // A frame sent with the connect is written as it opens, into the drop.
      ws.send(connect(1, 1));
      ws.send(write(1));
      await eventually(() => seen.some((m) => m.op === "end")).toBe(true);
      // Leaves time for a second `end` or a late `failed`, which the exact comparison below would
      // show.
      await delay(100);
      const told = seen.filter((m) => m.op !== "pong");
      // The connect counts as done in both cases; the loss comes after it as one `end`. Where the
      // controller is not known to be in use, `inUse` is absent, not false.
      expect(told).toEqual([
        { op: "done", ref: 1 },
        inUse ? { op: "end", socket: 1, inUse: true } : { op: "end", socket: 1 },
      ]);
    } finally {
      // Put back even when an expectation failed, since the next case uses the same controller.
      held.faults = {};
      other.close();
      ws.close();
    }
  });
});
