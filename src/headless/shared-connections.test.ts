/*
 * Tests how the taps of SharedConnections share one stream per controller: which tap hears a
 * reply, in what order queued frames reach the wire, and when the connection opens and closes.
 * Each test starts with a fresh memory LAN, a simulated V and Z, and a recorder that notes the
 * traffic it is told of. Taps are opened through one helper, which lists them so that they are
 * closed before the hosts. Most checks compare both ends, what a tap heard or was answered with
 * what the simulator logged. The waits run on real time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../test-support/eventually";
import { toHex } from "../../test-support/frames/hex";
import { resetLibrary } from "../../test-support/reset-library";
import { delay } from "../client/delay";
import { LOST_SYN_MS, WRITE_PAUSE_MS } from "../client/protocol-timings";
import { MemoryLan } from "../platform/memory/memory-lan";
import type { Datagram, StreamSocket } from "../platform/sockets";
import type { WriteOutcome } from "../platform/spaced-writes";
import { SimHost, type SimNode } from "../sim/sim-host";
import { VController } from "../sim/v-controller";
import { ZController } from "../sim/z-controller";
import {
  DISCOVERY_PORT,
  type FamilyId,
  familyById,
  HEARTBEAT_MARK,
  TCP_CONTROL_PORT,
  V_CODE,
  V_READ,
  VFrameEncoder,
  Z_CODE,
  ZFrameEncoder,
} from "../tessmark";
import { SharedConnections } from "./shared-connections";
import type { WallTraffic } from "./wall-traffic";

// Taps of the bridge's faces on one connection per controller, against simulated controllers on
// the memory LAN; each takes one connection only, so a second connection would be dropped.
const V_AT = "10.0.0.40";
const Z_AT = "10.0.0.41";
/**
 * No simulator runs at this address: the datagram test binds its own sockets on it.
 */
const UDP_AT = "10.0.0.42";
let lan: MemoryLan;
let hosts: SimHost[];
let nodes: Record<FamilyId, SimNode>;
/**
 * What the recorder was told, emptied before each test: the hex of frames written to V, the sum of
 * bytes received on streams, and a line with direction and address for whatever else passed.
 */
let told: { wrote: string[]; received: number; datagrams: string[] };
let shared: SharedConnections;
let taps: StreamSocket[];

beforeEach(async () => {
  resetLibrary();
  lan = new MemoryLan();
  hosts = [V_AT, Z_AT].map((at) => new SimHost(lan.host(at), at));
  const faults = { oneConnection: true };
  nodes = {
    V: await (hosts[0] as SimHost).attach(VController.withPresets(2), {}, faults),
    Z: await (hosts[1] as SimHost).attach(ZController.withPresets(2), {}, faults),
  };
  told = { wrote: [], received: 0, datagrams: [] };
  const traffic: WallTraffic = {
    speaks: () => {},
    wrote: (address, frame) => {
      if (address === V_AT) told.wrote.push(toHex(frame));
      else told.datagrams.push(`to ${address} ${toHex(frame)}`);
    },
    received: (address, bytes, via) => {
      if (via === "stream") told.received += bytes.length;
      else told.datagrams.push(`from ${address} ${toHex(bytes)}`);
    },
  };
  shared = new SharedConnections(lan.host("10.0.0.1"), traffic);
  taps = [];
});

afterEach(() => {
  // Taps go before their hosts, so that they end from the bridge's side and not by a hang-up. Some
  // tests have closed their taps already, so closing one twice has to be harmless.
  for (const tap of taps.splice(0)) tap.close();
  for (const host of hosts) host.close();
});

/**
 * Taps of one family ask for the same address and port, the key that connections are shared under:
 * the first call opens the stream and later ones join it while it lasts.
 */
async function tap(family: FamilyId = "V"): Promise<StreamSocket> {
  const at = family === "V" ? V_AT : Z_AT;
  const socket = await shared.connectStream(at, TCP_CONTROL_PORT, 1000, {
    writeGapMs: WRITE_PAUSE_MS,
    replyFamily: family,
  });
  taps.push(socket);
  return socket;
}

/** Every frame a tap hears, as it heard it. */
function heard(socket: StreamSocket): Uint8Array[] {
  // Hearing starts with this call, so a test makes it before it writes. One onData call counts as
  // one frame, which the checks on lengths and on byte 12 rely on.
  const frames: Uint8Array[] = [];
  socket.onData((frame) => frames.push(frame));
  return frames;
}

const vRead = (block: number) => VFrameEncoder.instance.getSendPacket(V_CODE.read, {}, block);
const vBrightness = (brightness: number) =>
  VFrameEncoder.instance.getSendPacket(V_CODE.setBrightness, { screenGroup: 0, brightness }, 0);

/** A command each family reads as its own: brightness for "b", blackout for "black". */
const COMMANDS: Record<FamilyId, (name: string) => Uint8Array> = {
  V: (name) =>
    name === "black"
      ? VFrameEncoder.instance.getSendPacket(V_CODE.setBlack, { screenGroup: 0, black: 1 }, 0)
      : vBrightness(Number(name.slice(1))),
  // The blackout value is reversed between the families: V goes black on 1, Z on 0. In both, a
  // name such as "b10" gives its digits as the brightness, 10.
  Z: (name) =>
    name === "black"
      ? ZFrameEncoder.instance.getSendPacket(Z_CODE.setBlack, { black: 0 })
      : ZFrameEncoder.instance.getSendPacket(Z_CODE.setBrightness, {
          brightness: Number(name.slice(1)),
        }),
};

/** The frames the controller received since `from`, heartbeats left out, as their names. */
function namesSince(family: FamilyId, from: number, names: readonly string[]): string[] {
  // Names are found by encoding each one again and comparing hex, so a command has to encode to
  // the same bytes each time. A frame that matches no name becomes "?", which fails the comparison
  // and shows where the stray frame came.
  const byHex = new Map(names.map((name) => [toHex(COMMANDS[family](name)), name]));
  return nodes[family].requests.slice(from).map((bytes) => byHex.get(toHex(bytes)) ?? "?");
}

describe("SharedConnections", () => {
  it("serves two taps on one connection to a controller that takes one, each hearing the replies to its own reads", async () => {
    // The taps are opened one after the other, so the second meets a connection that is already
    // open; a connect still under way has its own test below.
    const [first, second] = [await tap(), await tap()];
    const heardFirst = heard(first);
    const heardSecond = heard(second);
    const firstReads = [V_READ.colorAndLight, V_READ.hdr, V_READ.presetList];
    const secondReads = [V_READ.basicInfo, V_READ.status];
    // Both chains run at once, so the reads of the two taps may interleave on the one stream, and
    // each reply has to find the tap whose read it answers.
    expect(
      await Promise.all([
        first.writeChain(firstReads.map(vRead), 1000),
        second.writeChain(secondReads.map(vRead), 1000),
      ]),
    ).toEqual([true, true]);
    // A V reply carries the block it answers at byte 12.
    expect(heardFirst.map((frame) => frame[12])).toEqual(firstReads);
    expect(heardSecond.map((frame) => frame[12])).toEqual(secondReads);
    expect(nodes.V.connections).toBe(1);
    expect(told.wrote).toHaveLength(5);
    // The recorder counts a reply once, as it comes from the controller. Equal sums mean that no
    // reply went to both taps and none was lost.
    expect(told.received).toBe(
      [...heardFirst, ...heardSecond].reduce((sum, frame) => sum + frame.length, 0),
    );
  });

  it("gives the reply to a request whose tap has closed to nobody, and the next to its own tap", async () => {
    const [first, second] = [await tap(), await tap()];
    const heardSecond = heard(second);
    nodes.V.faults = { ...nodes.V.faults, replyDelayMs: 50 };
    // Closed once its request is on the wire, before the reply is back.
    expect(await first.write(vRead(V_READ.hdr))).toBe("written");
    first.close();
    // If the reply left over from the closed tap went to the next one, the second tap would hear
    // the hdr block and take it for the answer to its own read.
    expect(await second.writeChain([vRead(V_READ.basicInfo)], 1000)).toBe(true);
    expect(heardSecond.map((frame) => frame[12])).toEqual([V_READ.basicInfo]);
  });

  // A row lists its writes as tap, command and optional merge key, then the order the controller
  // must receive them in. In the merge row b13 replaces b12 and keeps its turn, so it goes before
  // b20, which was asked earlier. b20 has the same key but belongs to the other tap, so it is not
  // merged.
  it.each([
    {
      what: "a blackout of V goes ahead of the frames that wait",
      family: "V" as const,
      writes: [
        ["first", "b10"],
        ["first", "b11"],
        ["first", "b12"],
        ["second", "black"],
      ],
      wire: ["b10", "black", "b11", "b12"],
    },
    {
      what: "a blackout of Z goes ahead of the frames that wait",
      family: "Z" as const,
      writes: [
        ["first", "b10"],
        ["first", "b11"],
        ["second", "black"],
      ],
      wire: ["b10", "black", "b11"],
    },
    {
      what: "a merge key merges a tap's own frames only, the newest taking the older one's turn",
      family: "V" as const,
      writes: [
        ["first", "b10", "brightness"],
        ["first", "b11", "brightness"],
        ["first", "b12", "brightness"],
        ["second", "b20", "brightness"],
        ["first", "b13", "brightness"],
      ],
      wire: ["b10", "b11", "b13", "b20"],
    },
  ])("$what", async ({ family, writes, wire }) => {
    const byName = { first: await tap(family), second: await tap(family) };
    // Taken once both taps are open, so that requests received before the writes stay out of the
    // comparison.
    const from = nodes[family].requests.length;
    // The writes are started without waiting in between, so that they queue up behind the first;
    // awaiting each in turn would leave nothing to reorder or merge.
    const outcomes: Promise<WriteOutcome>[] = writes.map(([who, name, key]) =>
      byName[who as keyof typeof byName].write(COMMANDS[family](name ?? ""), key),
    );
    // A write that was merged away has to settle too, or this would wait until the test times out.
    await Promise.all(outcomes);
    const names = writes.map(([, name]) => name ?? "");
    // Polled, because a write may settle before the simulator has read its frame.
    await eventually(() => namesSince(family, from, names)).toEqual(wire);
    // Paced as one connection: stamped where the simulator reads them, at times a few ms late,
    // but never bunched.
    const arrived = nodes[family].log.slice(-wire.length).map((entry) => entry.at);
    for (let i = 1; i < arrived.length; i++) {
      expect((arrived[i] ?? 0) - (arrived[i - 1] ?? 0)).toBeGreaterThanOrEqual(WRITE_PAUSE_MS / 2);
    }
  });

  it("writes two taps' heartbeats within half a second once, and each tap hears the echo", async () => {
    const [first, second] = [await tap(), await tap()];
    const heardFirst = heard(first);
    const heardSecond = heard(second);
    const beat = familyById("V").heartbeat;
    await first.write(beat());
    // The first write has settled before this one is asked, so the two heartbeats do not simply
    // meet in a queue.
    await second.write(beat());
    await eventually(() => [heardFirst.length, heardSecond.length]).toEqual([1, 1]);
    // Long enough for a second heartbeat to have left after the write pause, and been echoed.
    await delay(3 * WRITE_PAUSE_MS);
    expect([heardFirst.length, heardSecond.length]).toEqual([1, 1]);
    expect(nodes.V.log.filter((entry) => entry.bytes[0] === HEARTBEAT_MARK)).toHaveLength(1);
    expect(toHex(heardSecond[0] ?? new Uint8Array())).toBe(toHex(beat()));
  });

  it("keeps the connection while a tap is left, and closes it with the last", async () => {
    const [first, second] = [await tap(), await tap()];
    first.close();
    expect(await second.writeChain([vRead(V_READ.hdr)], 1000)).toBe(true);
    second.close();
    // The controller takes a new connection only once the shared one has closed.
    const again = await tap();
    expect(await again.writeChain([vRead(V_READ.hdr)], 1000)).toBe(true);
    // Counts the connections taken so far, not those open: the shared one, and the one made after
    // it closed.
    expect(nodes.V.connections).toBe(2);
  });

  it("ends every tap when the controller hangs up, and the next connect opens anew", async () => {
    const [first, second] = [await tap(), await tap()];
    const ended: string[] = [];
    first.onEnd(() => ended.push("first"));
    second.onEnd(() => ended.push("second"));
    (hosts[0] as SimHost).hangUp();
    // Sorted, because the order in which the taps learn of the end is not part of the test.
    await eventually(() => [...ended].sort()).toEqual(["first", "second"]);
    // A write on an ended tap resolves with "dropped" and does not reject, so a caller has to look
    // at the outcome.
    expect(await first.write(vBrightness(5))).toBe("dropped");
    // A connect that still found the ended connection under its key would get a tap on a dead
    // stream.
    const again = await tap();
    expect(await again.writeChain([vRead(V_READ.hdr)], 1000)).toBe(true);
  });

  it("shares a connect under way, but gives a fresh one to a face that comes after its SYN went unanswered", async () => {
    // The LAN's connects wait until the test lets each through, as a SYN sent into an outage.
    const real = lan.host("10.0.0.1");
    // Holds one opener for each connect asked of the LAN, in order, so its length also tells how
    // many connects were made.
    const gates: (() => void)[] = [];
    const gated = new SharedConnections({
      bindDatagram: (port, address) => real.bindDatagram(port, address),
      connectStream: (...args) =>
        new Promise<void>((open) => gates.push(open)).then(() => real.connectStream(...args)),
    });
    const connect = () =>
      gated.connectStream(V_AT, TCP_CONTROL_PORT, 1000, {
        writeGapMs: WRITE_PAUSE_MS,
        replyFamily: "V",
      });
    // Asked one right after the other, both join the same connect, the one behind gates[0].
    const early = [connect(), connect()];
    // Past LOST_SYN_MS a connect still under way is no longer joined; the extra 20 ms put the next
    // call clearly beyond the limit.
    await delay(LOST_SYN_MS + 20);
    const late = connect();
    // Three faces, two connects. A gate is added in the same turn as the connect is asked, so
    // nothing has to be awaited before this check.
    expect(gates).toHaveLength(2);
    // The fresh connect is answered first: its face is served while the lost one still waits.
    gates[1]?.();
    const fresh = await late;
    taps.push(fresh);
    expect(await fresh.writeChain([vRead(V_READ.hdr)], 1000)).toBe(true);
    // Frees the controller, which takes one connection at a time, before the lost connect is let
    // through.
    fresh.close();
    // The lost connect, answered late, is its own taps' and closes with the last of them.
    gates[0]?.();
    const [first, second] = (await Promise.all(early)) as [StreamSocket, StreamSocket];
    expect(await first.writeChain([vRead(V_READ.hdr)], 1000)).toBe(true);
    expect(nodes.V.connections).toBe(2);
    first.close();
    second.close();
    expect(await fresh.write(vBrightness(5))).toBe("dropped");
  });

  it("tells the datagrams to and from a controller's control port, and no others", async () => {
    const wall = await lan.host(UDP_AT).bindDatagram(DISCOVERY_PORT);
    const elsewhere = await lan.host(UDP_AT).bindDatagram(4000);
    // Answers to the address and port a datagram came from, which is how the reply finds the
    // socket bound to port 0.
    wall.onMessage(({ address, port }) => void wall.send(Uint8Array.of(0xf1), address, port));
    const socket = await shared.bindDatagram(0);
    socket.setBroadcast(true);
    const replies: Datagram[] = [];
    socket.onMessage((datagram) => replies.push(datagram));
    await socket.send(Uint8Array.of(1), UDP_AT, DISCOVERY_PORT);
    await socket.send(Uint8Array.of(2), UDP_AT, 4000);
    await eventually(() => replies.length).toBe(1);
    // Comes from port 4000, so the face receives it and the recorder is not told; the reply count
    // proves that it arrived.
    await elsewhere.send(Uint8Array.of(3), "10.0.0.1", socket.port);
    await eventually(() => replies.length).toBe(2);
    // Four datagrams passed and two are told. The peer's address is the same for all four, so it
    // is the port that decides.
    expect(told.datagrams).toEqual([`to ${UDP_AT} 01`, `from ${UDP_AT} f1`]);
    for (const each of [socket, wall, elsewhere]) each.close();
  });
});
