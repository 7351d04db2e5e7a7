import { ProtocolError } from "./protocol-error";

// The platform decoder is the one GBK table: names are decoded with it and encoded through its
// inverse, so a name read from a controller and written back is byte-identical wherever the
// library runs, and no code table ships with the app.
const strictDecoder = new TextDecoder("gbk", { fatal: true });
const lenientDecoder = new TextDecoder("gbk");

const LEAD_FIRST = 0x81;
const LEAD_LAST = 0xfe;
const TRAIL_FIRST = 0x40;
const TRAIL_LAST = 0xfe;
const TRAIL_GAP = 0x7f;
/** GBK's single byte for the euro sign, which encoders prefer over any two-byte code for it. */
const EURO_SIGN = 0x20ac;
const EURO_BYTE = 0x80;

let inverse: Map<number, number> | undefined;

/** Calls visit(lead, trail) for every byte pair that can form a two-byte GBK code. */
export function forEachGbkPair(visit: (lead: number, trail: number) => void): void {
  for (let lead = LEAD_FIRST; lead <= LEAD_LAST; lead++) {
    for (let trail = TRAIL_FIRST; trail <= TRAIL_LAST; trail++) {
      if (trail !== TRAIL_GAP) visit(lead, trail);
    }
  }
}

/**
 * Code point to GBK code (a byte, or lead × 256 + trail), built once by decoding every pair in
 * one pass: each pair is followed by a zero byte, so the decoded text splits back into one piece
 * per pair, and a piece that is not a single character marks a pair GBK does not define.
 */
function buildInverse(): Map<number, number> {
  const pairs: number[] = [];
  forEachGbkPair((lead, trail) => pairs.push(lead, trail, 0));
  const pieces = new TextDecoder("gbk").decode(Uint8Array.from(pairs)).split("\0");
  const table = new Map<number, number>([[EURO_SIGN, EURO_BYTE]]);
  let piece = 0;
  forEachGbkPair((lead, trail) => {
    const text = pieces[piece++] ?? "";
    const codePoint = text.codePointAt(0);
    // The first code for a character wins, as in the standard encoder.
    if (
      text.length === 1 &&
      text !== "\ufffd" &&
      codePoint !== undefined &&
      !table.has(codePoint)
    ) {
      table.set(codePoint, (lead << 8) | trail);
    }
  });
  return table;
}

/** Decodes GBK bytes; a malformed sequence is a "format" error. */
export function decodeGbk(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new ProtocolError("format", `not valid GBK text: ${bytes.length} bytes`);
  }
}

/** Decodes GBK, with a replacement mark (U+FFFD) for each sequence that is not GBK. */
export function decodeGbkLenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Encodes text as GBK; a character GBK cannot hold (an emoji, say) is a "format" error. */
export function encodeGbk(text: string): Uint8Array {
  inverse ??= buildInverse();
  const out: number[] = [];
  for (const char of text) {
    const codePoint = char.codePointAt(0) ?? 0;
    if (codePoint < 0x80) {
      out.push(codePoint);
      continue;
    }
    const code = inverse.get(codePoint);
    if (code === undefined) {
      throw new ProtocolError("format", `"${char}" cannot be written in GBK`);
    }
    if (code > 0xff) out.push(code >> 8);
    out.push(code & 0xff);
  }
  return Uint8Array.from(out);
}
