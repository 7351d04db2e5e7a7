/*
 * Checks the GBK codec against iconv-lite over every pair that `forEachGbkPair` yields, then on
 * short texts. Pairs on which the two decoders disagree must match a fixed list exactly, so both a
 * new difference and a vanished one fail. The listed codes are then checked separately for a
 * lossless round trip.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { hex } from "../../../test-support/frames/hex";
import { decodeGbk, encodeGbk, forEachGbkPair } from "./gbk";

/**
 * The two-byte codes where Node's decoder (GB18030-2000 private-use points) and iconv-lite
 * (the later Unicode assignments) read different characters. Every other code must agree.
 */
const NODE_DIFFERS_FROM_ICONV = `
  a2e3 a3a0 a8bc a8bf a989 a98a a98b a98c a98d a98e a98f a990 a991 a992 a993 a994 a995
  fe50 fe54 fe55 fe56 fe57 fe58 fe5a fe5b fe5c fe5d fe5e fe5f fe60 fe62 fe63 fe64 fe65
  fe68 fe69 fe6a fe6b fe6e fe6f fe70 fe71 fe72 fe73 fe74 fe75 fe77 fe78 fe79 fe7a fe7b
  fe7c fe7d fe80 fe81 fe82 fe83 fe84 fe85 fe86 fe87 fe88 fe89 fe8a fe8b fe8c fe8d fe8e
  fe8f fe92 fe93 fe94 fe95 fe96 fe97 fe98 fe99 fe9a fe9b fe9c fe9d fe9e fe9f
`
  .trim()
  .split(/\s+/);

/**
 * Leads start at 0x81, so the result has four digits without padding, e.g. 0x81 and 0x40 give
 * "8140".
 */
function pairHex(lead: number, trail: number): string {
  return ((lead << 8) | trail).toString(16);
}

/**
 * Turns the strict decoder's error into undefined, which never equals iconv's string, so a
 * rejected pair is recorded as differing instead of ending the sweep.
 */
function platformDecode(pair: Uint8Array): string | undefined {
  try {
    return decodeGbk(pair);
  } catch {
    return undefined;
  }
}

describe("GBK", () => {
  it("decodes and encodes every two-byte code exactly as an independent codec", () => {
    // Mismatches are collected so that one failure shows them all. Pairs are visited in ascending
    // order, which is why the expected list must be sorted too.
    const differing: string[] = [];
    const wrongEncodings: string[] = [];
    forEachGbkPair((lead, trail) => {
      const pair = Uint8Array.of(lead, trail);
      const ours = platformDecode(pair);
      const theirs = iconv.decode(Buffer.from(pair), "gbk");
      if (ours !== theirs) {
        differing.push(pairHex(lead, trail));
        return;
      }
      const encoded = encodeGbk(ours);
      if (encoded.length !== 2 || encoded[0] !== lead || encoded[1] !== trail) {
        wrongEncodings.push(pairHex(lead, trail));
      }
      expect(Buffer.from(iconv.encode(ours, "gbk"))).toEqual(Buffer.from(encoded));
    });
    expect(differing).toEqual(NODE_DIFFERS_FROM_ICONV);
    expect(wrongEncodings).toEqual([]);
  });

  // The sweep above returns early for these codes, before it encodes anything, so their way back
  // to bytes is tested only here.
  it("writes back the bytes of every code it reads, the differing ones included", () => {
    for (const code of NODE_DIFFERS_FROM_ICONV) {
      const pair = hex(`${code.slice(0, 2)} ${code.slice(2)}`);
      expect(encodeGbk(decodeGbk(pair))).toEqual(pair);
    }
  });

  it.each([
    ["ASCII", "Stage A-1", "53 74 61 67 65 20 41 2d 31"],
    ["Chinese", "你好", "c4 e3 ba c3"],
    ["mixed", "主屏1", "d6 f7 c6 c1 31"],
    ["the euro sign, as GBK's single byte", "€", "80"],
    ["nothing", "", ""],
  ])("encodes %s", (_case, text, bytes) => {
    expect(encodeGbk(text)).toEqual(hex(bytes));
  });

  // `encodeGbk` walks code points: the emoji arrives as one value above 0xffff and the lone
  // surrogate as 0xd800, and neither has an entry in the inverse table.
  it.each([
    ["an emoji", "Stage 🎉"],
    ["a Latin letter outside GBK", "Ő"],
    ["a lone surrogate", "\ud800"],
  ])("refuses %s with a format error", (_case, text) => {
    expect(() => encodeGbk(text)).toThrow(expect.objectContaining({ code: "format" }));
  });
});
