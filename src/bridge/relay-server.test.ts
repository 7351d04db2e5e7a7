/*
 * Drives the relay through raw WebSockets and checks both what the app is told and that nothing
 * refused took effect. A message that breaks the protocol or a byte bound ends the session with a
 * close code, while a request that is merely refused gets a `failed` answer carrying its `ref`.
 * Three of the four groups build on `hostileBridge`; the one that measures memory runs its bridge
 * in a child process. Most waits are on the number of answers gathered, because the answers' order
 * and count are part of what is compared.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { eventually } from "../../test-support/eventually";
import type { FacedBridge } from "../../test-support/faced-bridge";
import { type BridgeChild, startBridgeChild } from "../../test-support/relay/bridge-child";
import {
  bindMessage,
  HOSTILE_HOST,
  HOSTILE_LIMITS,
  HOSTILE_TOKEN,
  hostileBridge,
  relayMessage,
} from "../../test-support/relay/hostile-bridge";
import { answers, closed, opened, rawRelay } from "../../test-support/relay/raw-requests";
import { delay } from "../client/delay";
import { NodeSockets } from "../platform/node/node-sockets";
import { CLOSE_REASONS, encodeBytes } from "../relay/relay-protocol";

// What an app sends over the relay meant to break the bridge: malformed messages, floods and
// apps that take more than their share.

describe("the relay goes on serving after", () => {
  const hostile = hostileBridge();

  it("an op of 200 characters, closed with a reason that fits a close frame", async () => {
    const ws = hostile.relay();
    await opened(ws);
    // Listening for the close starts before the message is sent, so that the close cannot be
    // missed.
    const end = closed(ws);
    ws.send(relayMessage({ op: "x".repeat(200), ref: 1 }));
    expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.unknownOp });
    // A close frame carries at most 125 bytes, two of them the code, which leaves 123 for the
    // reason. The limit is in bytes, so the UTF-8 length is measured and not the number of
    // characters.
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
        family: "W",
      },
    ],
  ])("%s, closed as a malformed field", async (_case, fields) => {
    // A session for each case, since a malformed field ends the session instead of failing one
    // request.
    const ws = hostile.relay();
    await opened(ws);
    const end = closed(ws);
    ws.send(relayMessage(fields));
    expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.badField });
  });

  it("chains where none can run, or whose replies never come: refused or failed, nothing more written", async () => {
    const ws = hostile.relay();
    await opened(ws);
    const seen = answers(ws);
    // Without `family` the key is left out of the message, so that connect names no reply
    // protocol. Socket 1 is opened that way and its chain is refused with `system`; socket 2 names
    // "V" and its chain runs.
    const connect = (ref: number, socket: number, family?: string) =>
      relayMessage({
        op: "connect",
        ref,
        socket,
        address: "10.0.0.20",
        port: 9999,
        timeoutMs: 3000,
        ...(family === undefined ? {} : { family }),
      });
    // Neither of these frames is a request the controller answers.
    const frames = [
      encodeBytes(Uint8Array.of(0x55, 0x55, 0x00, 0x10, 0x00, ...new Uint8Array(11))),
    ];
    // The same frame twice: a chain that went on without a reply to the first would show as one
    // more request at the controller.
    frames.push(frames[0] as string);
    // Socket 9 is never opened, so this chain fails at once, and its answer is expected ahead of
    // those of the two connects.
    ws.send(relayMessage({ op: "chain", ref: 1, socket: 9, frames, timeoutMs: 100 }));
    ws.send(connect(2, 1));
    ws.send(connect(3, 2, "V"));
    await eventually(() => seen.length).toBe(3);
    // Counted once both connects are answered, so that the difference below comes from the two
    // chains alone: none from ref 4, one from ref 5.
    const before = hostile.controller.requests.length;
    ws.send(relayMessage({ op: "chain", ref: 4, socket: 1, frames, timeoutMs: 100 }));
    ws.send(relayMessage({ op: "chain", ref: 5, socket: 2, frames, timeoutMs: 100 }));
    await eventually(() => seen.length).toBe(5);
    // Both chains have failed by now; the wait gives a second frame, wrongly written after the
    // time-out, the time to arrive and be counted.
    await delay(150);
    // The silent chain wrote its first request only.
    expect(hostile.controller.requests.length - before).toBe(1);
    expect(seen).toMatchObject([
      { op: "failed", ref: 1, code: "noSuchSocket" },
      { op: "done", ref: 2 },
      { op: "done", ref: 3 },
      { op: "failed", ref: 4, code: "system" },
      { op: "failed", ref: 5, code: "noAnswer" },
    ]);
  });

  it("one socket id opened many times at once: one socket, the others refused", async () => {
    const ws = hostile.relay();
    await opened(ws);
    const seen = answers(ws);
    // Forty binds and one connect ask for id 7 without waiting for an answer, 41 requests in all.
    // One gets the id and the other 40 fail with `socketInUse`, whichever kind each of them is.
    for (let ref = 1; ref <= 40; ref++) ws.send(bindMessage(ref, 7));
    ws.send(
      relayMessage({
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
    // A refused request that had opened its socket all the same would make this more than 1.
    expect(hostile.bridge.heldSockets).toBe(1);
  });

  it("an app that closes a socket while it opens, and apps that leave mid-open", async () => {
    const ws = hostile.relay();
    await opened(ws);
    const seen = answers(ws);
    ws.send(
      relayMessage({
        op: "connect",
        ref: 1,
        socket: 3,
        address: "10.0.0.20",
        port: 9999,
        timeoutMs: 3000,
      }),
    );
    // Sent right behind the connect, without waiting for its answer, so that it finds the socket
    // still opening. The connect must still be answered, as failed, or the app would wait on ref
    // 1.
    ws.send(relayMessage({ op: "close", socket: 3 }));
    await eventually(() => seen.length).toBeGreaterThan(0);
    expect(seen).toMatchObject([{ op: "failed", ref: 1, code: "closedWhileOpening" }]);
    for (let app = 0; app < 6; app++) {
      const leaving = hostile.relay();
      await opened(leaving);
      for (let id = 1; id <= 4; id++) {
        leaving.send(
          relayMessage({
            op: "connect",
            ref: id,
            socket: id,
            address: "10.0.0.20",
            port: 9999,
            timeoutMs: 3000,
          }),
        );
        // Refs 11 to 14 ask for ids 1 to 4 again, so each bind meets an id that a connect has
        // already asked for.
        leaving.send(bindMessage(10 + id, id));
      }
      // `terminate` cuts the link without a closing handshake, so the bridge gets no word from the
      // app about the opens it leaves behind.
      leaving.terminate();
    }
  });

  it("a flood that follows a violation: nothing of it is handled", async () => {
    // A listener on the LAN counts what really arrives, which the app's own answers could not show
    // once its session is closed.
    const listener = await hostile.network.lan.host("10.0.0.30").bindDatagram(9099);
    let received = 0;
    listener.onMessage(() => received++);
    const ws = hostile.relay();
    await opened(ws);
    const seen = answers(ws);
    // The socket has to be open before the flood. Otherwise the sends would fail for want of a
    // socket, and nothing would arrive even if the bridge handled them.
    ws.send(bindMessage(1, 1));
    await eventually(() => seen.length).toBeGreaterThan(0);
    const started = Date.now();
    const end = closed(ws);
    // An unfinished JSON text is the violation. Each message after it is a valid send on an open
    // socket, so only the ended session keeps it from going out.
    ws.send("{");
    const datagram = encodeBytes(Uint8Array.of(1, 2, 3));
    for (let ref = 2; ref < 2000; ref++) {
      ws.send(
        relayMessage({
          op: "send",
          ref,
          socket: 1,
          address: "10.0.0.30",
          port: 9099,
          data: datagram,
        }),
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
    const sockets = Array.from({ length: 50 }, () => hostile.relay());
    // `allSettled`, because the refused WebSockets reject and `all` would stop at the first of
    // them. Of the 50, 8 open and 42 are refused.
    const results = await Promise.allSettled(sockets.map(opened));
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(8);
    expect(hostile.bridge.apps).toBe(8);
    for (const ws of sockets) ws.close();
    await hostile.settled();
    // A new app fits once the eight have gone: the bound is on links open at one time, not on
    // links ever made.
    const again = hostile.relay();
    await opened(again);
  });

  it("two apps that want more sockets than the whole bridge may hold", async () => {
    const first = hostile.relay();
    const second = hostile.relay();
    await Promise.all([opened(first), opened(second)]);
    const seenFirst = answers(first);
    const seenSecond = answers(second);
    // The first app is answered in full before the second asks, so it is certain who gets the
    // larger share. With 16 held by the first, 8 of the second's 16 binds succeed, which puts the
    // whole bridge's bound at 24.
    for (let id = 1; id <= 16; id++) first.send(bindMessage(id, id));
    await eventually(() => seenFirst.length).toBeGreaterThanOrEqual(16);
    for (let id = 1; id <= 16; id++) second.send(bindMessage(id, id));
    await eventually(() => seenSecond.length).toBeGreaterThanOrEqual(16);
    expect(seenFirst.filter((m) => m.op === "done")).toHaveLength(16);
    expect(seenSecond.filter((m) => m.op === "done")).toHaveLength(8);
    // The second app asks for no more than the first was given, so the refusal has to name the
    // bridge's bound and not one of its own.
    expect(seenSecond.find((m) => m.op === "failed")?.code).toBe("bridgeSocketLimit");
  });

  it("a client that stops answering pings: dropped, with its sockets", async () => {
    // The client stays connected but sends no pong, so the missing answers alone can end the link.
    const ws = hostile.relay({ autoPong: false });
    await opened(ws);
    const seen = answers(ws);
    ws.send(bindMessage(1, 1));
    await eventually(() => seen.length).toBeGreaterThan(0);
    expect(hostile.bridge.heldSockets).toBe(1);
    const started = Date.now();
    await closed(ws);
    // Dropped at the second ping it did not answer.
    expect(Date.now() - started).toBeLessThan(3 * HOSTILE_LIMITS.pingIntervalMs + 200);
    await hostile.settled();
  });
});

describe("an app that reaches past the controllers or parks bytes behind an opening connect", () => {
  const hostile = hostileBridge();
  // Shorter than the wait for a bridge to settle: an open under way holds its place till then.
  const connect = (address: string) =>
    relayMessage({ op: "connect", ref: 1, socket: 1, address, port: 9999, timeoutMs: 1500 });

  // The bridge stands at 10.0.0.1 on 10.0.0.0/24; a listener waits at each address.
  it.each([
    ["loopback", "127.0.0.1"],
    ["the bridge's own address", "10.0.0.1"],
    ["its network's own address", "10.0.0.0"],
    ["its network's broadcast address", "10.0.0.255"],
    ["this network", "0.0.0.0"],
    ["multicast", "224.0.0.1"],
    ["the limited broadcast", "255.255.255.255"],
  ])("a connect to %s (%s): refused, nothing reached", async (_case, address) => {
    // Counted at the listener, so that a connection made and then reported as refused would still
    // fail the case.
    let reached = 0;
    const listener = await hostile.network.lan
      .host(address)
      .listenStream(9999, () => reached++, address);
    const ws = hostile.relay();
    await opened(ws);
    const seen = answers(ws);
    ws.send(connect(address));
    await eventually(() => seen.length).toBeGreaterThan(0);
    listener.close();
    expect(seen).toMatchObject([{ op: "failed", ref: 1, code: "notAController" }]);
    // The refusal names the address asked for, so that whoever reads it can tell which request it
    // was about.
    expect(seen[0]?.message).toContain(address);
    expect(reached).toBe(0);
  });

  // The limited broadcast, refused for a connect above, is not in this table: `relayRefusal` lets
  // a datagram go there, for a search.
  it.each([
    ["loopback", "127.0.0.1"],
    ["its network's own address", "10.0.0.0"],
    ["its network's broadcast address", "10.0.0.255"],
  ])("a datagram to %s (%s): refused, nothing reached", async (_case, address) => {
    const listener = await hostile.network.lan.host(address).bindDatagram(9099);
    let reached = 0;
    listener.onMessage(() => reached++);
    const ws = hostile.relay();
    await opened(ws);
    const seen = answers(ws);
    // The bind succeeds first, so the failure of ref 2 comes from the address and not from a
    // socket that is not there.
    ws.send(bindMessage(1, 1));
    await eventually(() => seen.length).toBe(1);
    ws.send(relayMessage({ op: "send", ref: 2, socket: 1, address, port: 9099, data: "AQID" }));
    await eventually(() => seen.length).toBe(2);
    // A bounded wait in which a datagram sent would have crossed the LAN.
    await delay(50);
    listener.close();
    expect(seen[1]).toMatchObject({ op: "failed", ref: 2, code: "notAController" });
    expect(reached).toBe(0);
  });

  // Writes and chains both wait behind an opening connect, so the bytes of either kind have to
  // count against the bound.
  it.each([
    ["writes", (data: string) => ({ op: "write", socket: 1, data })],
    [
      "chains",
      (data: string) => ({ op: "chain", ref: 2, socket: 1, frames: [data], timeoutMs: 100 }),
    ],
  ])(
    "%s past the bound behind a connect that never opens: the app closed at once",
    async (_case, message) => {
      const ws = hostile.relay();
      await opened(ws);
      const end = closed(ws);
      // No host answers at 10.0.0.77: the connect waits for its whole time-out.
      ws.send(connect("10.0.0.77"));
      // In decoded bytes, 25 of these messages make 1000 KiB, and the 26th makes 1040, past the
      // 1024 of the bound.
      const data = encodeBytes(new Uint8Array(40 * 1024));
      // The connect's own time-out is 1500 ms, so a close within 1000 ms comes from the bound and
      // not from the connect giving up.
      const started = Date.now();
      // 1.25 MiB, past the lowered bound of 1 MiB, within the rate limit.
      for (let i = 0; i < 32; i++) ws.send(relayMessage(message(data)));
      expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.controllerNotReading });
      expect(Date.now() - started).toBeLessThan(1000);
    },
  );
});

describe("a phone that writes for 20 s behind connects that never open", () => {
  // A controller port on a loopback address of its own that answers no SYN: its process is
  // stopped once it listens, and its accept queue of two is filled first.
  const address = "127.0.0.47";
  let listener: ChildProcess;
  let bridge: BridgeChild;
  const queued: Socket[] = [];

  beforeAll(async () => {
    // The listener needs a process of its own, since the whole process is going to be stopped; in
    // this one the signal would halt the tests.
    const script = `require("node:net").createServer().listen({ host: "${address}", port: 9999, backlog: 1 }, () => console.log("listening"))`;
    listener = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    // Waits for the printed line, because a process stopped any earlier might not be listening
    // yet, and connects would then be refused instead of left hanging.
    await new Promise((resolve) => listener.stdout?.once("data", resolve));
    listener.kill("SIGSTOP");
    // The kernel completes handshakes for a stopped process until its accept queue is full. Three
    // connects go to a queue of two, so one of them may stay pending; errors are swallowed because
    // these sockets only take up room.
    for (let i = 0; i < 3; i++) queued.push(connect(9999, address).on("error", () => {}));
    await delay(200);
    // As a child process, the bridge has a memory figure of its own, without the buffers this test
    // fills while it sends.
    bridge = await startBridgeChild(HOSTILE_TOKEN, "defaults");
  });

  afterAll(() => {
    bridge.stop();
    for (const socket of queued) socket.destroy();
    // SIGKILL ends a stopped process as well, whereas SIGTERM would stay pending until the process
    // was continued.
    listener.kill("SIGKILL");
  });

  // One app after another, each as fast as the rate limit lets it, until the 20 s are over.
  async function floodOnce(until: number, message: string, peak: { kib: number }) {
    const ws = rawRelay(HOSTILE_HOST, bridge.port, HOSTILE_TOKEN);
    // An `error` event without a listener would be thrown, and a link closed in the middle of
    // sending can raise one.
    ws.on("error", () => {});
    await opened(ws);
    const end = closed(ws);
    let ended = false;
    // The loop below reads this flag between its sends; awaiting `end` there would stop the flood
    // it has to keep up.
    void end.then(() => (ended = true));
    // The connect's time-out of 60 s outlasts the 20 s of the run, so the connect cannot fail
    // first and let the held bytes go.
    ws.send(
      relayMessage({
        op: "connect",
        ref: 1,
        socket: 1,
        address,
        port: 9999,
        timeoutMs: 60_000,
      }),
    );
    while (!ended && Date.now() < until) {
      // Ten messages of 40 KiB every 50 ms come to at most 8000 KiB a second. The pause also lets
      // a close arrive and the memory be sampled while the bytes are held.
      for (let i = 0; i < 10 && !ended; i++) ws.send(message);
      await delay(50);
      peak.kib = Math.max(peak.kib, bridge.rssKib());
    }
    // The time ran out before the bridge closed this app, so the link is cut here; `end` would not
    // resolve otherwise.
    if (!ended) ws.terminate();
    return end;
  }

  it.each([
    ["writes", { op: "write", socket: 1 }],
    ["chains", { op: "chain", ref: 2, socket: 1, timeoutMs: 1000 }],
  ])(
    "%s: each app closed at its bound, the bridge's memory grows by 64 MiB at most",
    async (op, fields) => {
      const data = encodeBytes(new Uint8Array(40 * 1024));
      const message = relayMessage({
        ...fields,
        ...(op === "chains" ? { frames: [data] } : { data }),
      });
      // Taken anew for each case, so the second one is measured from whatever the first left in
      // use.
      const before = bridge.rssKib();
      const peak = { kib: before };
      const until = Date.now() + 20_000;
      const ends: { code: number; reason: string }[] = [];
      while (Date.now() < until) ends.push(await floodOnce(until, message, peak));
      expect((peak.kib - before) / 1024).toBeLessThanOrEqual(64);
      // With a single app the slice below would be empty and no close reason would be checked at
      // all.
      expect(ends.length).toBeGreaterThan(1);
      // The last app's flood was ended by the 20 s rather than the bound.
      for (const end of ends.slice(0, -1)) {
        expect(end).toEqual({ code: 1008, reason: CLOSE_REASONS.controllerNotReading });
      }
    },
    40_000,
  );
});

describe("a controller that never reads", () => {
  const hostile = hostileBridge();

  let controller: Server;
  let nodeBridge: FacedBridge;
  const peers: Socket[] = [];

  beforeAll(async () => {
    // A TCP peer on a loopback address of its own (no other test listens or connects there),
    // which accepts and then reads nothing.
    controller = createServer((socket) => {
      // With nothing read, the peer's receive buffer fills and TCP stops the bridge's sending, so
      // later bytes pile up on the bridge's side.
      socket.pause();
      // Kept so that the test can drain them at its end and `afterAll` can destroy them; closing
      // the server leaves accepted connections open.
      peers.push(socket);
    });
    await new Promise<void>((resolve) => controller.listen(9999, "127.0.0.6", resolve));
    // This machine's own sockets: its one connect goes to 127.0.0.6, and no search runs.
    nodeBridge = await hostile.startAnother(new NodeSockets(), { allowOwnHostControllers: true });
  });

  afterAll(async () => {
    await nodeBridge.close();
    for (const peer of peers) peer.destroy();
    controller.close();
  });

  it("fails its app's session once the bytes it has not taken pass the bound", async () => {
    const ws = rawRelay(HOSTILE_HOST, nodeBridge.port, HOSTILE_TOKEN);
    ws.on("error", () => {});
    await opened(ws);
    const seen = answers(ws);
    // An address that starts with 127. is the bridge's own machine to `relayRefusal`, so this
    // connect needs the bridge started with `allowOwnHostControllers`.
    ws.send(
      relayMessage({
        op: "connect",
        ref: 1,
        socket: 1,
        address: "127.0.0.6",
        port: 9999,
        timeoutMs: 3000,
      }),
    );
    await eventually(() => seen.length).toBeGreaterThan(0);
    // The connection is open before the first write, so the bytes wait for a controller that does
    // not take them and not behind an opening connect.
    expect(seen).toEqual([{ op: "done", ref: 1 }]);
    const end = closed(ws);
    let ended = false;
    void end.then(() => (ended = true));
    const chunk = encodeBytes(new Uint8Array(40 * 1024));
    // At most 40 MiB, well within the rate limit: the kernel's buffers fill, then the bridge's.
    for (let i = 0; i < 1000 && !ended; i++) {
      ws.send(relayMessage({ op: "write", socket: 1, data: chunk }));
      // After every 200 messages, which carry 8000 KiB, a full second passes to keep the pace
      // down. The short delays in between let the close arrive, so that `ended` can stop the loop.
      if (i % 200 === 199) await delay(1000);
      else await delay(1);
    }
    expect(await end).toEqual({ code: 1008, reason: CLOSE_REASONS.controllerNotReading });
    await hostile.settled(nodeBridge);
    // The controller's side of the connection was closed too.
    await vi.waitFor(
      () => {
        // Read what it holds, so that it sees the bridge's end of the connection.
        for (const peer of peers) peer.resume();
        // A peer whose connection is closed in one direction only passes too: its `readyState` is
        // then no longer "open", though it is not yet destroyed.
        expect(peers.every((p) => p.destroyed || p.readyState !== "open")).toBe(true);
      },
      { timeout: 1000, interval: 20 },
    );
  }, 30_000);
});
