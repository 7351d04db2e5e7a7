/*
 * Runs discovery against an in-memory network under fake timers, with simulated controllers on
 * port 9099 that answer whatever they hear. A test binds a UdpBroadcast, sends a request and moves
 * the clock by hand; replies then come back as DeviceEvents on the global bus, which the setup
 * collects into `devices`. Since time stands still otherwise, a bind or send has to be started
 * first and the clock advanced after it. Each test closes the sockets it opened, because the
 * teardown accepts no timer left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hex } from "../../test-support/frames/hex";
import { APP_ADDRESS as APP, MemoryLanFixture } from "../../test-support/memory-lan-fixture";
import type { MemoryLan } from "../platform/memory/memory-lan";
import { type Datagram, type DatagramSocket, setSocketProvider } from "../platform/sockets";
import type { DeviceBean } from "../tessmark";
import { DeviceEvent } from "./device-event";
import { GlobalEventBus } from "./global-event-bus";
import { UdpBroadcast } from "./udp-broadcast";

let lan: MemoryLan;
let devices: DeviceBean[];
let unsubscribe: () => void;

/**
 * Runs the timers that fall due and the promise callbacks between them; advance(0) is enough to
 * let a started bind complete.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** A 24-byte discovery reply from address a.b.c.d. */
const replyFrom = (last: number) =>
  hex(`ea 00 18 00 00 01 01 8b 23 0a 00 00 ${last.toString(16)} ff ff ff 00 0a 00 00 01 01 02 10`);

beforeEach(() => {
  vi.useFakeTimers();
  lan = new MemoryLanFixture().useAsApp().lan;
  devices = [];
  const subscription = GlobalEventBus.eventBus.subscribe(DeviceEvent, (e) =>
    devices.push(e.device),
  );
  unsubscribe = () => subscription.cancel();
});

// The 10 ms let datagrams still under way arrive before the subscription ends. The timer count has
// to be read while the fake clock is installed, so real timers come back last.
afterEach(async () => {
  await advance(10);
  unsubscribe();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** A controller at 10.0.0.<last> that answers a discovery request with `answers`. */
async function controllerAt(last: number, answers: (request: Datagram) => Uint8Array[]) {
  // The bind is started, the clock moved, and only then is the promise awaited. Awaiting it first
  // could wait for a timer that nobody advances.
  const pending = lan.host(`10.0.0.${last}`).bindDatagram(9099);
  await advance(0);
  const socket = await pending;
  const heard: Uint8Array[] = [];
  socket.onMessage((d) => {
    heard.push(d.bytes);
    // The answers are not awaited: they leave in list order and arrive as the test advances the
    // clock.
    for (const answer of answers(d)) void socket.send(answer, d.address, d.port);
  });
  return { socket, heard };
}

async function boundBroadcast(): Promise<UdpBroadcast> {
  const discovery = new UdpBroadcast();
  discovery.bindUdp();
  await advance(0);
  // Stops here if the bind failed; otherwise sendBroadcast would return silently and a test
  // expecting no traffic would pass for the wrong reason.
  expect(discovery._socket).toBeDefined();
  return discovery;
}

describe("UdpBroadcast", () => {
  it("broadcasts the request and publishes every reply, duplicates included", async () => {
    const a = await controllerAt(20, () => [replyFrom(20), replyFrom(20)]);
    const b = await controllerAt(21, () => [replyFrom(21)]);
    const discovery = await boundBroadcast();
    await discovery.sendBroadcast();
    await advance(5);
    // Eight leading bytes and 248 zeros make a request of 256 bytes, heard once although the
    // controller answers it twice.
    expect(a.heard).toEqual([hex`eb 00 00 ff 01 55 ee cc 00*248`]);
    expect(devices.map((d) => [d.ip, d.networkType, d.deviceType, d.deviceModel])).toEqual([
      ["10.0.0.20", 1, 2, 16],
      ["10.0.0.20", 1, 2, 16],
      ["10.0.0.21", 1, 2, 16],
    ]);
    discovery.releaseUdp();
    a.socket.close();
    b.socket.close();
  });

  it("drops its own request, other datagrams and short replies, and goes on receiving", async () => {
    const huge = Uint8Array.from([...replyFrom(21), ...new Uint8Array(65_000).fill(0xee)]);
    // The first two fail the check of byte 0, the second although it holds ea further on. The
    // third passes that check but is too short to decode, so it ends in the catch that counts it.
    const c = await controllerAt(20, () => [
      hex`eb 01`,
      hex`00 ea`,
      hex`ea 00 16`,
      huge,
      replyFrom(20),
    ]);
    const discovery = await boundBroadcast();
    await discovery.sendBroadcast();
    await advance(5);
    // A reply of 65 kB is read for its first 24 bytes like any other.
    expect(devices.map((d) => d.ip)).toEqual(["10.0.0.21", "10.0.0.20"]);
    // The short reply is counted, for the empty list to tell; the rest were never replies.
    expect(discovery.droppedReplies).toBe(1);
    discovery.releaseUdp();
    c.socket.close();
  });

  it("sends the request to an added address on its own, and to no other host", async () => {
    const added = await controllerAt(30, () => [replyFrom(30)]);
    const other = await controllerAt(31, () => [replyFrom(31)]);
    const discovery = await boundBroadcast();
    // Nothing is bound at 10.0.0.99. Each send catches its own error, so one unreachable address
    // neither rejects the call nor holds back the others.
    await discovery.sendTo(["10.0.0.30", "10.0.0.99"]);
    await advance(5);
    expect(devices.map((d) => d.ip)).toEqual(["10.0.0.30"]);
    expect(other.heard).toEqual([]);
    expect(await discovery.searchedNetworks()).toEqual([
      { name: "memory", address: APP, prefix: 24 },
    ]);
    discovery.releaseUdp();
    added.socket.close();
    other.socket.close();
  });

  it("sends nothing before its bind has completed", async () => {
    const c = await controllerAt(20, () => []);
    const discovery = new UdpBroadcast();
    discovery.bindUdp();
    // The clock has not moved since bindUdp, so _socket is still undefined and the call returns.
    // The request is not queued either: the bind completes during the next 5 ms and the controller
    // still hears nothing.
    await discovery.sendBroadcast();
    await advance(5);
    expect(c.heard).toEqual([]);
    discovery.releaseUdp();
    c.socket.close();
  });

  it("closes the socket after a failed send, and binds a fresh one in place of it", async () => {
    const discovery = await boundBroadcast();
    const first = discovery._socket;
    first?.setBroadcast(false);
    // Replaces the method on this one socket object only, so the socket bound later still has a
    // working setBroadcast. The throw happens inside sendBroadcast's try, before anything is sent.
    vi.spyOn(first as NonNullable<typeof first>, "setBroadcast").mockImplementation(() => {
      throw new Error("EBADF");
    });
    await discovery.sendBroadcast();
    expect(discovery.isChangeSocket).toBe(true);
    // The port has to be free already at this point, or the bind below would meet a port still in
    // use.
    expect(lan.datagrams.has(`${APP}:9099`)).toBe(false);
    // _socket still refers to the closed socket, so the new bind closes it a second time. The flag
    // is cleared after that close, which is why it ends up false.
    discovery.bindUdp();
    await advance(0);
    expect(discovery._socket).not.toBe(first);
    expect(discovery.isChangeSocket).toBe(false);
    discovery.releaseUdp();
  });

  it("closes a socket that a new bind replaces", async () => {
    // A platform that lets one port be bound twice, as the bridge shares port 9099.
    const sockets: { close: ReturnType<typeof vi.fn> }[] = [];
    // Takes effect because UdpBroadcast was given no provider of its own and asks for the host's
    // at each bind. The stub has just the members this test needs, hence the cast.
    setSocketProvider({
      bindDatagram: async () => {
        const socket = { port: 9099, close: vi.fn(), onMessage: vi.fn(), onClose: vi.fn() };
        sockets.push(socket);
        return socket as unknown as DatagramSocket;
      },
      connectStream: () => Promise.reject(new Error("unused")),
    });
    const discovery = new UdpBroadcast();
    discovery.bindUdp();
    await advance(0);
    discovery.bindUdp();
    await advance(0);
    // The second bind closes the first socket exactly once and leaves its own open until
    // releaseUdp.
    expect(sockets.map((s) => s.close.mock.calls.length)).toEqual([1, 0]);
    discovery.releaseUdp();
    expect(sockets[1]?.close).toHaveBeenCalled();
  });

  it("keeps no socket after a failed bind, and closes one that completes after release", async () => {
    // One bind fails, the next succeeds. bindUdp keeps the error in bindError and its promise
    // still resolves, so leaving it unawaited raises no unhandled rejection.
    lan.host(APP).bindFailures = 1;
    const failed = new UdpBroadcast();
    failed.bindUdp();
    await advance(0);
    expect(failed._socket).toBeUndefined();

    const released = new UdpBroadcast();
    released.bindUdp();
    // There is no socket to close yet, so release only sets its flag. When the bind completes,
    // _bound sees the flag and closes the new socket at once, which leaves the network empty.
    released.releaseUdp();
    await advance(0);
    expect(lan.datagrams.size).toBe(0);
  });

  it("asks for a new socket when its socket is closed from outside", async () => {
    const discovery = await boundBroadcast();
    lan.host(APP).closeDatagramSockets();
    await advance(0);
    // The close handler only raises the flag; a new socket appears once somebody calls bindUdp
    // again.
    expect(discovery.isChangeSocket).toBe(true);
    discovery.releaseUdp();
  });
});
