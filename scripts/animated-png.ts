// Joins still PNG frames of one size and kind, as Chromium's screenshots give them, into one
// animated PNG that loops for ever. Each frame's compressed image data is carried over as it is:
// nothing is decoded or compressed again.
import { crc32 } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PngChunk {
  readonly type: string;
  readonly data: Buffer;
}

/** The chunks of a PNG file, in order; throws on a file that is not one or whose checksums fail. */
export function pngChunks(file: Buffer): PngChunk[] {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const typeAndData = file.subarray(at + 4, at + 8 + length);
    if (typeAndData.length !== 4 + length) throw new Error("PNG file cut short");
    if (crc32(typeAndData) !== file.readUInt32BE(at + 8 + length))
      throw new Error(`bad checksum in PNG chunk at ${at}`);
    chunks.push({
      type: typeAndData.subarray(0, 4).toString("latin1"),
      data: typeAndData.subarray(4),
    });
    at += 12 + length;
  }
  return chunks;
}

function chunk(type: string, data: Buffer): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

function uint32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** A frame's control chunk: the whole image, shown `seconds` (a fraction), replacing the one before. */
function frameControl(
  sequence: number,
  width: number,
  height: number,
  seconds: { numerator: number; denominator: number },
): Buffer {
  const data = Buffer.alloc(26);
  data.writeUInt32BE(sequence, 0);
  data.writeUInt32BE(width, 4);
  data.writeUInt32BE(height, 8);
  // x and y offsets of 0 (bytes 12–19): every frame covers the whole image.
  data.writeUInt16BE(seconds.numerator, 20);
  data.writeUInt16BE(seconds.denominator, 22);
  data[24] = 0; // dispose: none, the next frame covers it whole
  data[25] = 0; // blend: source, so a transparent pixel of a frame stays transparent
  return chunk("fcTL", data);
}

/** The frames, evenly spread over `cycleMs` (whole milliseconds), as one looping animated PNG. */
export function animatedPng(frames: readonly Buffer[], cycleMs: number): Buffer {
  if (frames.length === 0) throw new Error("no frames");
  // Each frame lasts cycleMs / (1000 × frames) seconds, kept exact: 800 ms in 24 frames is 1/30 s.
  const common = gcd(cycleMs, 1000 * frames.length);
  const seconds = { numerator: cycleMs / common, denominator: (1000 * frames.length) / common };
  if (seconds.numerator > 0xffff || seconds.denominator > 0xffff)
    throw new Error("a frame's time does not fit an animated PNG");
  const parsed = frames.map(pngChunks);
  const header = parsed[0]?.find((c) => c.type === "IHDR")?.data;
  if (!header) throw new Error("first frame has no header");
  for (const frame of parsed) {
    if (!frame.find((c) => c.type === "IHDR")?.data.equals(header))
      throw new Error("frames differ in size or kind");
  }
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const out = [
    SIGNATURE,
    chunk("IHDR", header),
    chunk("acTL", Buffer.concat([uint32(frames.length), uint32(0)])),
  ];
  let sequence = 0;
  parsed.forEach((frame, index) => {
    const image = Buffer.concat(frame.filter((c) => c.type === "IDAT").map((c) => c.data));
    out.push(frameControl(sequence++, width, height, seconds));
    // The first frame is the still image that a viewer without animation shows.
    out.push(
      index === 0
        ? chunk("IDAT", image)
        : chunk("fdAT", Buffer.concat([uint32(sequence++), image])),
    );
  });
  out.push(chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(out);
}
