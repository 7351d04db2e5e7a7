/*
 * Compares the bytes `ZFrameEncoder` builds with frames written out by hand. Expected frames are a
 * 16-byte header plus a payload, with all numbers little-endian, and both sides pass through
 * `toHex` so that they compare as plain text. The remaining cases separate two kinds of refusal: a
 * code or block index that is not listed gives an empty frame, while a bad parameter value throws.
 */
import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../../../test-support/frames/hex";
import type { ParamMap } from "../param-map";
import { ZFrameEncoder } from "./z-frame-encoder";

const encoder = ZFrameEncoder.instance;
const encode = (code: number, params: ParamMap = {}, blockIndex = 0) =>
  toHex(encoder.getSendPacket(code, params, blockIndex));
/** Header of a command: code, 0, total length, ten zeros, reply count 0. */
const head = (code: string, length: string) => `${code} 00 ${length} 00*10 00 00`;

describe("ZFrameEncoder", () => {
  // The declared length 0x11 is 17: the 16 header bytes and the fixed payload byte 01.
  it("builds the save frame", () => {
    expect(encode(0x10)).toBe("10 00 11 00 00 00 00 00 00 00 00 00 00 00 00 00 01");
  });

  // 0x3e is 62 bytes in all: 16 of header, the block byte and 45 zeros. Unlike a command, a read
  // has reply count 1. Index 1 is an alias and goes out as 0.
  it.each([
    [0, "00"],
    [1, "00"],
    [19, "13"],
  ])("builds the read request for block index %d", (blockIndex, blockByte) => {
    expect(encode(0x01, {}, blockIndex)).toBe(
      toHex(hex(`01 00 3e 00 00*10 01 00 ${blockByte} 00*45`)),
    );
  });

  // Each golden text is code, total length and payload, split at the bars. The length counts the
  // header: 21 00 is 33, that is 16 + 1 + 4 * 4 for the image adjustments.
  it.each<[string, number, ParamMap, string]>([
    ["setBlack", 0x11, { black: 1 }, "11|11 00|01"],
    ["setFrozen", 0x12, { frozen: 0 }, "12|11 00|00"],
    ["setHdr", 0x1c, { hdr: 1 }, "1c|11 00|01"],
    ["setHdr without a value", 0x1c, {}, "1c|11 00|00"],
    ["setBrightness 1.0", 0x21, { brightness: 1.0 }, "21|14 00|00 00 80 3f"],
    ["setBrightness without a value", 0x21, {}, "21|14 00|00 00 a0 41"],
    ["setColorTemp 6500", 0x22, { colorTemp: 6500 }, "22|12 00|64 19"],
    ["setColorTemp without a value", 0x22, {}, "22|12 00|64 19"],
    ["savePreset", 0x73, { presetIndex: 3 }, "73|11 00|03"],
    ["setPreset", 0x74, { presetIndex: 15 }, "74|11 00|0f"],
    ["setPreset with index 256, cut to its low byte", 0x74, { presetIndex: 256 }, "74|11 00|00"],
    [
      "setImageAdjust, compensation truncated toward zero",
      0x70,
      { open: 1, hue: 1.0, saturation: -2.5, compensation: -2.7, contrast: 20.0 },
      "70|21 00|01  00 00 80 3f  00 00 20 c0  fe ff ff ff  00 00 a0 41",
    ],
    [
      "setImageAdjust, positive compensation",
      0x70,
      { open: 0, hue: 0, saturation: 0, compensation: 2.7, contrast: 0 },
      "70|21 00|00  00*4  00*4  02 00 00 00  00*4",
    ],
    ["setSendCardName", 0x2a, { sendCardName: "LED A" }, "2a|50 00|4c 45 44 20 41 00*59"],
    // One byte per character: the low 8 bits of its code, so 你 (U+4F60) becomes 0x60.
    [
      "setSendCardName, cut to 64",
      0x2a,
      { sendCardName: `你${"x".repeat(70)}` },
      "2a|50 00|60 78*63",
    ],
  ])("builds %s", (_name, code, params, golden) => {
    const [codeByte = "", length = "", payload = ""] = golden.split("|");
    // The expected text goes through `hex` and back, which expands repeats such as 00*59 and evens
    // out the spacing.
    expect(encode(code, params)).toBe(toHex(hex(`${head(codeByte, length)} ${payload}`)));
  });

  // The cut counts bytes, not characters. 46 letters and the two bytes c4 e3 make 48, so only c4
  // of the last character fits into the 47.
  it.each([
    ["a 2-character Chinese name, padded to 47 bytes", "你好", "c4 e3 ba c3 00*43"],
    ["a name of 46 bytes, padded", "a".repeat(46), "61*46 00"],
    ["a name of 60 letters, cut to 47", "b".repeat(60), "62*47"],
    ["a name whose 47th byte halves a character", `${"c".repeat(46)}你`, "63*46 c4"],
  ])("builds setPresetName with %s and a final zero", (_case, presetName, field) => {
    expect(encode(0x75, { presetIndex: 2, presetName })).toBe(
      toHex(hex(`${head("75", "41 00")} 02 ${field} 00`)),
    );
  });

  it.each([
    ["an unlisted code", 0x03, 0],
    ["a read request for block index 2", 0x01, 2],
  ])("gives an empty frame for %s", (_case, code, blockIndex) => {
    expect(encoder.getSendPacket(code, {}, blockIndex)).toHaveLength(0);
  });

  // A default stands in only for a missing value: brightness may be left out, but a text or NaN is
  // still refused.
  it.each<[string, number, ParamMap]>([
    ["setBlack without its value", 0x11, {}],
    ["setFrozen with a text", 0x12, { frozen: "1" }],
    ["setBrightness with a text", 0x21, { brightness: "0.5" }],
    ["setBrightness with NaN", 0x21, { brightness: Number.NaN }],
    ["setColorTemp with a real", 0x22, { colorTemp: 6500.5 }],
    ["setImageAdjust without contrast", 0x70, { open: 1, hue: 0, saturation: 0, compensation: 0 }],
    ["setPreset without an index", 0x74, {}],
    ["setPresetName without a name", 0x75, { presetIndex: 1 }],
    ["setSendCardName with a number", 0x2a, { sendCardName: 5 }],
  ])("rejects %s", (_case, code, params) => {
    expect(() => encoder.getSendPacket(code, params, 0)).toThrow(
      expect.objectContaining({ code: "param" }),
    );
  });

  // The name passes as a text parameter and fails only in the GBK encoding, hence `format` instead
  // of `param`.
  it("rejects a preset name GBK cannot encode", () => {
    expect(() => encoder.getSendPacket(0x75, { presetIndex: 1, presetName: "🎉" }, 0)).toThrow(
      expect.objectContaining({ code: "format" }),
    );
  });
});
