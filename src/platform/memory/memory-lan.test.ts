/*
 * Checks the in-memory network by what its sockets observe, with time moved by hand. A fresh LAN
 * is built on a fake clock before each test, and two helpers open a bound datagram socket or a
 * connected stream pair on it. Sends and writes only queue a delivery, so a test acts, lets the
 * clock run, then compares what arrived. Faults are changed on the shared LAN in mid-test, after
 * the sockets exist.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Datagram, StreamSocket } from "../sockets";
import { MemoryLan } from "./memory-lan";

let lan: MemoryLan;
beforeEach(() => {
  vi.useFakeTimers();
  lan = new MemoryLan();
});
// The count is read while the fake clock is still installed; a delivery or timeout left pending
// fails the test.
afterEach(() => {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Runs deliveries due now, along with the promise callbacks they trigger; one held back by a
 * positive delayMs stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const bytes = (...values: number[]) => Uint8Array.from(values);

async function listen(address: string, port: number) {
  const received: Datagram[] = [];
  const pending = lan.host(address).bindDatagram(port);
  // A refused bind rejects during settle, before the await below attaches its handler; without
  // this it would count as an unhandled rejection.
  pending.catch(() => {});
  await settle();
  const socket = await pending;
  socket.onMessage((d) => received.push(d));
  return { socket, received };
}

async function streamPair(): Promise<{ client: StreamSocket; server: StreamSocket }> {
  let server: StreamSocket | undefined;
  await lan.host("10.0.0.9").listenStream(9999, (s) => (server = s));
  const pending = lan.host("10.0.0.1").connectStream("10.0.0.9", 9999, 3000);
  // Listening registers at once, but connecting takes one delivery, which calls the listener
  // before it resolves the client, so server is set by then.
  await settle();
  const client = await pending;
  if (!server) throw new Error("no connection accepted");
  return { client, server };
}

describe("MemoryLan datagrams", () => {
  it("delivers a limited broadcast to every socket bound on its port, the sender's own included", async () => {
    const a = await listen("10.0.0.1", 9099);
    const b = await listen("10.0.0.2", 9099);
    const other = await listen("10.0.0.3", 9100);
    a.socket.setBroadcast(true);
    await a.socket.send(bytes(0xeb), "255.255.255.255", 9099);
    expect(b.received).toEqual([]); // never inside the send
    await settle();
    expect(a.received.map((d) => d.address)).toEqual(["10.0.0.1"]);
    expect(b.received).toEqual([{ bytes: bytes(0xeb), address: "10.0.0.1", port: 9099 }]);
    expect(other.received).toEqual([]);
  });

  it("refuses a broadcast until broadcast is enabled, and a send on a closed socket", async () => {
    const a = await listen("10.0.0.1", 9099);
    await expect(a.socket.send(bytes(1), "255.255.255.255", 9099)).rejects.toThrow(/EACCES/);
    a.socket.close();
    await expect(a.socket.send(bytes(1), "10.0.0.2", 9099)).rejects.toThrow(/EBADF/);
  });

  it("picks free ports for port 0, refuses a port in use, and fails binds on request", async () => {
    const first = await listen("10.0.0.1", 0);
    // The search climbs from 49152 past ports taken on this address: first gets 49152, second
    // 49153.
    const second = await listen("10.0.0.1", 0);
    expect(first.socket.port).not.toBe(second.socket.port);
    await expect(listen("10.0.0.1", first.socket.port)).rejects.toThrow(/EADDRINUSE/);
    // The next bind uses up this one failure before a port is chosen, so the bind after it
    // succeeds.
    lan.host("10.0.0.1").bindFailures = 1;
    await expect(listen("10.0.0.1", 0)).rejects.toThrow(/EACCES/);
    const third = await listen("10.0.0.1", 0);
    third.socket.close();
  });

  it("delays and drops datagrams as its faults say", async () => {
    const b = await listen("10.0.0.2", 9099);
    const a = await listen("10.0.0.1", 0);
    // Set only after both binds: delayMs holds back binds too, and settle, which advances 0 ms,
    // would leave them waiting.
    lan.faults = { delayMs: 50, drop: (d) => d[0] === 0xdd };
    await a.socket.send(bytes(0xdd), "10.0.0.2", 9099);
    await a.socket.send(bytes(0x01), "10.0.0.2", 9099);
    await vi.advanceTimersByTimeAsync(49);
    expect(b.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.received.map((d) => d.bytes)).toEqual([bytes(0x01)]);
  });

  it("tells a socket closed from outside, but not one its owner closes", async () => {
    const a = await listen("10.0.0.1", 9099);
    const b = await listen("10.0.0.1", 0);
    const closed: string[] = [];
    a.socket.onClose(() => closed.push("a"));
    b.socket.onClose(() => closed.push("b"));
    // Closing removes b from the LAN's table, so the close from outside finds only a.
    b.socket.close();
    lan.host("10.0.0.1").closeDatagramSockets();
    await settle();
    expect(closed).toEqual(["a"]);
  });
});

describe("MemoryLan streams", () => {
  it("coalesces writes that meet before delivery and cuts them into chunks", async () => {
    const { client, server } = await streamPair();
    const chunks: number[][] = [];
    server.onData((c) => chunks.push([...c]));
    lan.faults = { chunkSize: 3 };
    client.write(bytes(1, 2));
    // Joins the delivery already scheduled by the first write: 2 + 5 = 7 bytes, cut at offsets 0,
    // 3 and 6.
    client.write(bytes(3, 4, 5, 6, 7));
    await client.flush();
    await settle();
    expect(chunks).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  it("ends the peer after the bytes written before the close, and fails later writes", async () => {
    const { client, server } = await streamPair();
    const seen: string[] = [];
    server.onData((c) => seen.push(`data ${c.length}`));
    server.onEnd(() => seen.push("end"));
    client.write(bytes(1, 2, 3));
    client.close();
    await settle();
    expect(seen).toEqual(["data 3", "end"]);
    // The write itself resolves as "failed"; its EPIPE is kept until flush throws it.
    server.write(bytes(9));
    await expect(server.flush()).rejects.toThrow(/EPIPE/);
  });

  it("refuses a port nobody listens on and times out on an address without a host", async () => {
    lan.host("10.0.0.9");
    const refused = lan.host("10.0.0.1").connectStream("10.0.0.9", 9999, 3000);
    refused.catch(() => {});
    const unreachable = lan.host("10.0.0.1").connectStream("10.0.0.77", 9999, 3000);
    let failed = false;
    unreachable.catch(() => (failed = true));
    await settle();
    await expect(refused).rejects.toThrow(/ECONNREFUSED/);
    await vi.advanceTimersByTimeAsync(2999);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(unreachable).rejects.toThrow(/ETIMEDOUT/);
  });
});
