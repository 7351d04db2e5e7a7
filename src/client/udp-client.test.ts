/*
 * Drives a UdpClient against a simulated controller on an in-memory network with fake timers, and
 * checks which client class the factory picks. Frames sent by the client show up in the
 * controller's requests, while replies and failures show up as events in `log`. The setup binds
 * the controller before any client connects, and the teardown releases both before it checks that
 * no timer is left. Most assertions compare only the second word of a logged event, its name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordSocketEvents } from "../../test-support/clients/socket-events";
import { TestController } from "../../test-support/clients/test-controller";
import { hex } from "../../test-support/frames/hex";
import { zBlock, zReply } from "../../test-support/frames/z-reply";
import { APP_ADDRESS as APP, MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { MemoryLan } from "../platform/memory/memory-lan";
import { SendCardInfo } from "../tessmark";
import { ClientFactory } from "./client-factory";
import { SocketClient } from "./socket-client";
import { UdpClient } from "./udp-client";

const CONTROLLER = "10.0.0.9";
let lan: MemoryLan;
let controller: TestController;
let client: UdpClient;
let log: ReturnType<typeof recordSocketEvents>;

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** A Z version reply of 62 bytes: F1, one byte, 3E 00, blocks 1, 5 and 3, and padding. */
const z62 = () =>
  zReply(zBlock(1, "10 05 02"), zBlock(5, "00*18"), zBlock(3, "00 00 00"), zBlock(9, "00*2"));

// The client is created but not connected, so each test chooses how its first bind comes about.
beforeEach(async () => {
  vi.useFakeTimers();
  lan = new MemoryLanFixture().useAsApp().lan;
  const bound = TestController.udp(lan.host(CONTROLLER), CONTROLLER);
  await advance(0);
  controller = await bound;
  client = new UdpClient(0);
  log = recordSocketEvents();
});

afterEach(async () => {
  client.release();
  controller.close();
  await advance(10);
  log.stop();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * The caller has already started the work when its promise arrives here, so 5 ms of fake time can
 * carry it to its end before it is awaited.
 */
async function step<T>(work: Promise<T>): Promise<T> {
  await advance(5);
  return work;
}

describe("ClientFactory", () => {
  // Rows one and three share protocol type 1 yet get different classes: the network type decides,
  // and the protocol type is only handed on to the client.
  it.each([
    [0, 1, UdpClient],
    [2, 0, SocketClient],
    [1, 1, SocketClient],
  ])("gives network type %d, protocol type %d a %o", (networkType, protocolType, Client) => {
    const made = ClientFactory.getClient(networkType, protocolType);
    expect(made).toBeInstanceOf(Client);
    expect(made.protocolType).toBe(protocolType);
  });
});

describe("UdpClient", () => {
  it("sends each frame as one datagram to port 9099 at once, with no pause", async () => {
    await step(client.connect(0, CONTROLLER));
    // Taken after connect, so the 5 ms spent there do not count. Both frames must arrive within 1
    // ms of it, which leaves no room for a pause between them.
    const start = Date.now();
    await step(Promise.all([client.sendData(hex`10 00 11 00`), client.sendData(hex`74 00`)]));
    expect(controller.requests).toEqual([hex`10 00 11 00`, hex`74 00`]);
    for (const { at } of controller.received) expect(at - start).toBeLessThanOrEqual(1);
  });

  it("decodes a reply whole in one datagram or across two, one replay each", async () => {
    await step(client.connect(0, CONTROLLER));
    const reply = z62();
    expect(reply.length).toBe(62);
    // Three datagrams of 62, 30 and 32 bytes hold two replies. The framer keeps the 30 bytes until
    // the rest arrives, so there are two replay events, not three.
    controller.reply = () => [reply, reply.slice(0, 30), reply.slice(30)];
    await step(client.sendData(hex`01`));
    expect(log.events.map((e) => e.split(" ")[1])).toEqual(["replay", "replay"]);
    expect(SendCardInfo.instance.deviceModel).toBe(216);
  });

  it("ignores heartbeat datagrams and datagrams from any other address", async () => {
    await step(client.connect(0, CONTROLLER));
    // This comes from the controller's own address and so passes the address check; it must yield
    // no event all the same.
    controller.reply = () => [hex`99 99 04 00`];
    await step(client.sendData(hex`01`));
    const stranger = await step(lan.host("10.0.0.66").bindDatagram(9099));
    // The payload is a complete, valid reply sent to the client's own port, so only the sender's
    // address can be the reason it is ignored.
    await step(stranger.send(z62(), APP, client.socket?.port ?? 0));
    stranger.close();
    expect(log.events).toEqual([]);
  });

  it("binds again on the next send after a failed bind, and reports a second failure", async () => {
    lan.host(APP).bindFailures = 1;
    // A failed bind does not reject connect: it publishes two events and leaves isConnected false,
    // which makes the next send bind again.
    await step(client.connect(0, CONTROLLER));
    expect(log.events.map((e) => e.split(" ")[1])).toEqual(["socket_error", "socket_error_close"]);
    await step(client.sendData(hex`01`));
    expect(controller.requests).toEqual([hex`01`]);

    client.socket?.close();
    // With the flag still true and a socket still set, _send would skip connect and never meet the
    // bind failure prepared below.
    client.isConnected = false;
    lan.host(APP).bindFailures = 1;
    await step(client.sendData(hex`02`));
    // The first two events are from the failed connect. The failed second bind adds the next two,
    // and the send attempted after it fails as well and adds the fifth.
    expect(log.events.map((e) => e.split(" ")[1])).toEqual([
      "socket_error",
      "socket_error_close",
      "socket_error",
      "socket_error_close",
      "socket_error",
    ]);
  });

  it("binds once for sends that all find no socket", async () => {
    // Set by hand because connect was never called; a send passes this address on to connect and
    // then sends to it.
    client.ip = CONTROLLER;
    // All three find no socket before the first bind completes, and connect hands each the same
    // _binding promise. Without it, three sockets would be bound and two of them replaced.
    await step(Promise.all([1, 2, 3].map((n) => client.sendData(Uint8Array.of(n)))));
    expect(controller.requests).toEqual([hex`01`, hex`02`, hex`03`]);
    expect([...lan.datagrams.keys()].filter((key) => key.startsWith(APP))).toHaveLength(1);
  });

  it("reports a socket closed from outside, then binds anew on the next send", async () => {
    await step(client.connect(0, CONTROLLER));
    lan.host(APP).closeDatagramSockets();
    await advance(5);
    expect(log.events.map((e) => e.split(" ")[1])).toEqual(["socket_error", "socket_error_close"]);
    // The close handler has cleared the socket but not the address, so the send can bind anew
    // without a call to connect.
    await step(client.sendData(hex`01`));
    expect(controller.requests).toEqual([hex`01`]);
  });

  it("after release only reports a send, and opens no socket", async () => {
    await step(client.connect(0, CONTROLLER));
    client.release();
    await step(client.sendData(hex`01`));
    // The one event comes from the refused send: release must publish nothing itself, and the
    // released check comes before any bind, so no socket_error_close follows.
    expect(log.events.map((e) => e.split(" ")[1])).toEqual(["socket_error"]);
    expect(controller.requests).toEqual([]);
    expect([...lan.datagrams.keys()].filter((key) => key.startsWith(APP))).toEqual([]);
  });
});
