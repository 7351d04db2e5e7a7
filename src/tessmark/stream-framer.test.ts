/*
 * Feeds byte streams cut at chosen and random places into the framer and checks that the same
 * frames and heartbeats come out, whole and in order. Helpers build V and Z replies that carry
 * their own length, join them into one stream and split that into chunks. A new framer takes each
 * stream, because leftover bytes and the dropped count carry over between pushes. The later cases
 * switch the framer to requests, where a frame may start with nearly any byte but must be at least
 * 16 bytes long.
 */
import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../test-support/frames/hex";
import { RandomBytes } from "../../test-support/frames/random-bytes";
import { HeartPacket } from "./heart-packet";
import { MAX_FRAME_LENGTH } from "./protocol/frame-marks";
import { type StreamFrame, StreamFramer } from "./stream-framer";

/** A V reply of `length` bytes: 0xF1, its length at 3-4, the marker, filler from `fill`. */
function vFrame(length: number, fill = 0x11): Uint8Array {
  const frame = new Uint8Array(length).fill(fill);
  // The length is written low byte first, so 300 (0x012c) becomes 2c 01. These 13 bytes must fit,
  // as set throws on a shorter array.
  frame.set([0xf1, 0x00, 0x00, length & 0xff, length >> 8, 0, 0, 0, 0xab, 0xab, 0xab, 0xab, 0x4b]);
  return frame;
}

/** A Z reply of `length` bytes: 0xF1, one byte, its length at 2-3, filler. */
function zFrame(length: number, fill = 0x22): Uint8Array {
  const frame = new Uint8Array(length).fill(fill);
  frame.set([0xf1, 0x00, length & 0xff, length >> 8]);
  return frame;
}

/**
 * The V heartbeat is 8 bytes with its length at 3-4, the Z heartbeat 4 bytes with its length at
 * 2-3, so each can be cut only by a framer of its own protocol.
 */
const V_BEAT = HeartPacket.getVHeartPacket();
const Z_BEAT = HeartPacket.getZHeartPacket();

function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/** Feeds the chunks and names what came out: "reply <length>" or "heartbeat". */
function run(
  protocolType: number,
  chunks: Uint8Array[],
): { outputs: string[]; framer: StreamFramer } {
  const framer = new StreamFramer(protocolType);
  const outputs = chunks
    .flatMap((chunk) => framer.push(chunk))
    .map((o: StreamFrame) => (o.kind === "frame" ? `reply ${o.frame.length}` : "heartbeat"));
  return { outputs, framer };
}

/**
 * Bytes left after the listed sizes form one last chunk: 300 bytes with sizes 100 and 100 give
 * three chunks of 100. A size that runs past the end is cut short by slice, so sizes may add up to
 * more than the stream.
 */
function split(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    chunks.push(bytes.slice(at, at + size));
    at += size;
  }
  if (at < bytes.length) chunks.push(bytes.slice(at));
  return chunks;
}

const v300 = vFrame(300);
const v62 = vFrame(62);
const z62 = zFrame(62);

describe("StreamFramer on replies", () => {
  // The split cases stop where the framer must wait: a V frame needs 5 bytes before its length is
  // readable, a Z frame 4, and a lone 0x99 needs its second byte. A zero length has to count as
  // garbage, since a frame of size 0 would never move the cutting loop forward.
  it.each<[string, number, Uint8Array[], string[]]>([
    ["a whole V frame", 1, [v300], ["reply 300"]],
    ["a whole Z frame of 62 bytes", 0, [z62], ["reply 62"]],
    ["a V frame in 3 chunks of 100", 1, split(v300, [100, 100]), ["reply 300"]],
    ["a V frame byte by byte", 1, split(v300, Array(300).fill(1)), ["reply 300"]],
    [
      "several frames in one chunk",
      1,
      [concat(v62, v300, v62)],
      ["reply 62", "reply 300", "reply 62"],
    ],
    [
      "a frame ending and the next starting in one chunk",
      1,
      split(concat(v62, v300), [40, 100]),
      ["reply 62", "reply 300"],
    ],
    ["a V frame split inside its length field", 1, split(v300, [4]), ["reply 300"]],
    ["a Z frame split inside its length field", 0, split(z62, [3]), ["reply 62"]],
    [
      "V heartbeats between frames",
      1,
      [concat(V_BEAT, v62), concat(V_BEAT, V_BEAT)],
      ["heartbeat", "reply 62", "heartbeat", "heartbeat"],
    ],
    [
      "a Z heartbeat split from its frame",
      0,
      split(concat(z62, Z_BEAT, z62), [63, 4]),
      ["reply 62", "heartbeat", "reply 62"],
    ],
    ["garbage before a frame", 1, [concat(hex`00 13 99 41 ab`, v62)], ["reply 62"]],
    ["a zero length field", 1, [concat(hex`f1 00 00 00 00`, v62)], ["reply 62"]],
    ["a V length below its 16-byte header", 1, [concat(hex`f1 00 00 0f 00`, v62)], ["reply 62"]],
    ["a Z length below its 4-byte header", 0, [concat(hex`f1 00 03 00`, z62)], ["reply 62"]],
    [
      "a heartbeat whose length field is too short",
      0,
      [concat(hex`99 99 02 00`, z62)],
      ["reply 62"],
    ],
  ])("cuts %s", (_case, protocolType, chunks, expected) => {
    const { outputs, framer } = run(protocolType, chunks);
    expect(outputs).toEqual(expected);
    expect(framer.buffered).toBe(0);
  });

  it.each([
    ["garbage", 1, hex`00 13 99 41 ab`],
    ["a V length below its header", 1, hex`f1 00 00 0f 00`],
    ["a Z length below its header", 0, hex`f1 00 03 00`],
  ])("counts the bytes of %s it drops to find the next frame", (_case, protocolType, junk) => {
    const { outputs, framer } = run(protocolType, [concat(junk, protocolType ? v62 : z62)]);
    expect(outputs).toEqual(["reply 62"]);
    // For f1 00 00 0f 00 the announced 15 is below the 16-byte header, so the 0xF1 is dropped, and
    // then the four bytes after it one by one: 5 in all.
    expect(framer.droppedBytes).toBe(junk.length);
  });

  it("reads the length where the client's protocol keeps it, not where the bytes suggest", () => {
    // Read as Z, bytes 2-3 announce 62; read as V, bytes 3-4 announce 0, which is garbage.
    const bytes = concat(hex`f1 00 3e 00 00`, new Uint8Array(57));
    expect(run(0, [bytes]).outputs).toEqual(["reply 62"]);
    // Once the 0xF1 is dropped only zeros remain, and none of them can start a reply.
    expect(run(1, [bytes]).outputs).toEqual([]);
  });

  it("hands out each reply's own bytes, whole and in order", () => {
    const first = vFrame(40, 0x01);
    const second = vFrame(50, 0x02);
    const framer = new StreamFramer(1);
    // The first push completes one frame and keeps 10 bytes of the second. Those are moved to the
    // front of the internal buffer, so the first frame stays intact only because it was copied
    // out; a view would now show bytes of the second.
    const out = [
      ...framer.push(concat(first, second.subarray(0, 10))),
      ...framer.push(second.subarray(10)),
    ];
    expect(out.map((o) => (o.kind === "frame" ? toHex(o.frame) : o.kind))).toEqual([
      toHex(first),
      toHex(second),
    ]);
  });

  it("never buffers more than the largest frame a 16-bit length announces", () => {
    const framer = new StreamFramer(1);
    // A start that announces 65535 bytes, then far more than that in one chunk.
    const out = framer.push(concat(vFrame(MAX_FRAME_LENGTH), new Uint8Array(100_000).fill(0x55)));
    expect(out).toHaveLength(1);
    expect(framer.buffered).toBe(0);
    framer.push(vFrame(MAX_FRAME_LENGTH).subarray(0, 70_000));
    expect(framer.buffered).toBeLessThanOrEqual(MAX_FRAME_LENGTH);
  });

  // Pure computation, about a second alone: the time-out leaves room for a machine busy with the
  // rest of the suite.
  it("cuts every frame exactly once, in order, over 10,000 random splittings of V and Z streams", {
    timeout: 30_000,
  }, () => {
    // A fixed seed gives the same streams and splittings on every run, so a failing round can be
    // repeated.
    const random = new RandomBytes(20261219);
    for (let round = 0; round < 10_000; round++) {
      // Even rounds use Z (0), odd rounds V (1).
      const protocolType = round % 2;
      const expected: string[] = [];
      const parts: Uint8Array[] = [];
      for (let i = 1 + random.below(8); i > 0; i--) {
        if (random.below(4) === 0) {
          parts.push(protocolType ? V_BEAT : Z_BEAT);
          expected.push("heartbeat");
        } else {
          // 16 and 4 are the shortest replies the framer accepts; anything shorter would be
          // dropped and never match the expected list. The filler may be 0xF1 or 0x99, which does
          // no harm because the framer skips by length and does not search inside a frame.
          const length = (protocolType ? 16 : 4) + random.below(400);
          parts.push(
            protocolType ? vFrame(length, random.below(256)) : zFrame(length, random.below(256)),
          );
          expected.push(`reply ${length}`);
        }
      }
      const stream = concat(...parts);
      const sizes: number[] = [];
      for (let left = stream.length; left > 0; ) {
        // Half the chunks are at most 8 bytes, which often cuts through headers and length fields;
        // the others can hold several frames. The last size may overshoot the stream, which split
        // allows.
        const size = 1 + random.below(random.below(2) ? 8 : 600);
        sizes.push(size);
        left -= size;
      }
      const { outputs, framer } = run(protocolType, split(stream, sizes));
      // The assertion runs only on a mismatch, and the round number in the compared object then
      // tells which splitting failed.
      if (outputs.join() !== expected.join() || framer.buffered !== 0) {
        expect({ round, outputs, buffered: framer.buffered }).toEqual({
          round,
          outputs: expected,
          buffered: 0,
        });
      }
    }
  });
});

describe("StreamFramer on requests", () => {
  /** Runs request chunks and names each frame by its first byte and length. */
  const requests = (protocolType: number, chunks: Uint8Array[]) => {
    // In this direction a first byte such as 0x50 or 0x10 is a valid start; the default direction
    // would drop it as garbage.
    const framer = new StreamFramer(protocolType, "requests");
    return chunks
      .flatMap((c) => framer.push(c))
      .map((o) =>
        o.kind === "frame" ? `${o.frame[0]?.toString(16)} ${o.frame.length}` : "heartbeat",
      );
  };
  // The length 0x10 is exactly the 16-byte minimum, so this is the shortest request the framer
  // lets through.
  const vSave = hex`50 00 00 10 00 00*11`;
  // 5 + 11 + 3 bytes make 19, the 0x13 stored at bytes 3-4.
  const vBrightness = hex`50 10 00 13 00 00*11 00 88 13`;
  // 4 + 12 + 1 bytes make 17, the 0x11 stored at bytes 2-3; two of these give the 34 single-byte
  // chunks used below.
  const zSave = hex`10 00 11 00 00*12 01`;

  it.each<[string, number, Uint8Array[], string[]]>([
    [
      "V commands and a heartbeat coalesced",
      1,
      [concat(vSave, V_BEAT, vBrightness)],
      ["50 16", "heartbeat", "50 19"],
    ],
    ["a V command split inside its length", 1, split(vBrightness, [4, 1]), ["50 19"]],
    [
      "Z commands coalesced with a heartbeat",
      0,
      [concat(zSave, Z_BEAT, zSave)],
      ["10 17", "heartbeat", "10 17"],
    ],
    [
      "Z commands byte by byte",
      0,
      split(concat(zSave, zSave), Array(34).fill(1)),
      ["10 17", "10 17"],
    ],
  ])("cuts %s", (_case, protocolType, chunks, expected) => {
    expect(requests(protocolType, chunks)).toEqual(expected);
  });
});
