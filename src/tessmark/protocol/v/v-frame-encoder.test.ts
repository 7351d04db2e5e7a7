/*
 * Pins the exact bytes VFrameEncoder produces by comparing them, as hex text, with golden frames
 * written out by hand. The goldens are assembled from `head` or `readHead`, which supply the fixed
 * leading bytes, plus the payload or block under test, and both sides pass through `toHex` so
 * spacing and repeat notation such as `00*9` do not matter. Set commands come first, then read
 * requests, then input that gives an empty frame or throws.
 */
import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../../../test-support/frames/hex";
import type { ParamMap } from "../param-map";
import { VFrameEncoder } from "./v-frame-encoder";

/**
 * Shared by the whole suite, which works because the encoder keeps nothing from one call to the
 * next.
 */
const encoder = VFrameEncoder.instance;
/**
 * `blockIndex` matters only for the read code 0x0001, so set commands can leave it at 0.
 */
const encode = (code: number, params: ParamMap = {}, blockIndex = 0) =>
  toHex(encoder.getSendPacket(code, params, blockIndex));

/** Header of a set command: code, 0, total length, nine zeros, reply count 0. */
const head = (code: string, length: string) => `${code} 00 ${length} 00*9 00 00`;
/** Header and fixed part of a read request, up to and including the code byte at 22. */
const readHead = (length: string, codeByte: string) =>
  `01 00 00 ${length} 00*9 01 00 00*6 ${codeByte} 00*11`;

describe("VFrameEncoder", () => {
  it("is one instance", () => {
    expect(VFrameEncoder.instance).toBe(encoder);
  });

  // All four arguments differ here, so a swapped byte or field would show: the low code byte 50
  // goes out before 10, and length 0x1234 goes out as 34 12.
  it("builds the header with its code bytes, length and reply count", () => {
    expect(toHex(encoder.getHead(0x10, 0x50, 0x1234, 2))).toBe(
      toHex(hex`50 10  00  34 12  00*9  02 00`),
    );
    // Leaving out the fourth argument must give reply count 0.
    expect(toHex(encoder.getHead(0, 0x50, 16))).toBe(toHex(hex`50 00 00 10 00 00*9 00 00`));
  });

  it("builds the save frame", () => {
    expect(encode(0x0050)).toBe(toHex(hex(head("50 00", "10 00"))));
  });

  // Each golden holds code bytes, frame length and payload, split by bars. The length covers the
  // 16-byte header too: one group byte plus a 2-byte value makes 19, sent as 13 00, and a 1-byte
  // value makes 18, sent as 12 00. Negative values go out in two's complement, so -20 becomes ec
  // ff.
  it.each<[string, number, ParamMap, string]>([
    [
      "setScreenGroupPreset",
      0x1002,
      { screenGroup: 1, presetIndex: 0x0203 },
      "02 10|13 00|01 03 02",
    ],
    ["setScreenGroupShow", 0x1010, { screenGroup: 0, black: 1 }, "10 10|12 00|00 01"],
    ["setScreenGroupFrozen", 0x1011, { screenGroup: 0, frozen: 1 }, "11 10|12 00|00 01"],
    [
      "setScreenGroupBrightness",
      0x1050,
      { screenGroup: 0, brightness: 5000 },
      "50 10|13 00|00 88 13",
    ],
    ["setScreenGroupOpenColorTemp", 0x1051, { screenGroup: 0, open: 1 }, "51 10|12 00|00 01"],
    [
      "setScreenGroupColorTemp",
      0x1052,
      { screenGroup: 0, colorTemp: 6500 },
      "52 10|13 00|00 64 19",
    ],
    ["setScreenGroupHue", 0x1056, { screenGroup: 0, hue: -1 }, "56 10|13 00|00 ff ff"],
    ["setScreenGroupSaturation", 0x1057, { saturation: 0x1234 }, "57 10|13 00|00 34 12"],
    ["setScreenGroupCompensation", 0x1058, { compensation: -20 }, "58 10|13 00|00 ec ff"],
    ["setScreenGroupContrast", 0x1059, { screenGroup: 2, contrast: 100 }, "59 10|13 00|02 64 00"],
    ["setScreenGroupHdr", 0x1067, { screenGroup: 0, hdr: 1 }, "67 10|12 00|00 01"],
    // Only the low 8 bits of a 1-byte field are sent; missing keys count as 0.
    ["setScreenGroupShow, black 256", 0x1010, { black: 256 }, "10 10|12 00|00 00"],
    ["setScreenGroupBrightness, empty map", 0x1050, {}, "50 10|13 00|00 00 00"],
  ])("builds %s", (_name, code, params, golden) => {
    const [codeBytes = "", length = "", payload = ""] = golden.split("|");
    expect(encode(code, params)).toBe(toHex(hex(`${head(codeBytes, length)} ${payload}`)));
  });

  describe("setScreenGroupPresetName", () => {
    // The name is the only input that varies, so it always begins at offset 23: 16 header bytes, 1
    // for the group, 2 for the index and 4 zeros.
    const frame = (name: string) =>
      encoder.getSendPacket(0x1003, { screenGroup: 0, presetIndex: 7, presetName: name }, 0);

    // Length 57 00 is 87, the sum of 23 bytes before the name and the 64-byte name field. The two
    // characters take 4 bytes, which leaves 60 zeros.
    it("writes group, index, four zeros and the GBK name padded to 64 bytes", () => {
      expect(toHex(frame("你好"))).toBe(
        toHex(hex`
          ${head("03 10", "57 00")}
          00            # group 0
          07 00         # preset index 7
          00 00 00 00
          c4 e3 ba c3   # 你好
          00*60
        `),
      );
    });

    it.each([
      ["64 bytes, written whole without a zero after it", 64, 64],
      ["65 bytes, losing the last", 65, 64],
    ])("cuts a name of %s", (_case, length, kept) => {
      const bytes = frame("n".repeat(length));
      // The frame length stays at 87 whatever the name's length, because the field is fixed.
      expect(bytes.length).toBe(87);
      expect(toHex(bytes.subarray(23))).toBe(toHex(hex(`6e*${kept}`)));
    });

    // The cut counts bytes, not characters. 63 letters leave one byte of the field, so only c4,
    // the first half of the pair c4 e3, is sent.
    it("may cut a two-byte character in half at the end of the field", () => {
      const bytes = frame(`${"a".repeat(63)}你`);
      expect(toHex(bytes.subarray(86))).toBe("c4");
    });
  });

  describe("read requests", () => {
    // The 94-byte block most requests share: a 1 followed by 93 zeros.
    const screenInfo = "01 00 00*92";
    // Columns are the block index, the frame length, the code byte at offset 22 and the block. An
    // 8-byte block gives 34 + 8 = 42 (2a 00) and a 94-byte block gives 128 (80 00). Only 0x48 has
    // a code byte that differs from its index.
    it.each([
      [0x01, "2a 00", "01", "01 00 00 00 00 00 00 00"],
      [0x02, "2a 00", "02", "01 00 00 00 00 00 00 00"],
      [0x37, "80 00", "37", screenInfo],
      [0x3d, "80 00", "3d", screenInfo],
      [0x3f, "80 00", "3f", screenInfo],
      [0x46, "80 00", "46", screenInfo],
      [0x47, "80 00", "47", "00 00 00 00 00*90"],
      [0x48, "80 00", "46", "00 00 00 00*91"],
      [0x4b, "80 00", "4b", screenInfo],
      [0x4c, "80 00", "4c", screenInfo],
      [0x60, "80 00", "60", "00*94"],
      [0x62, "80 00", "62", "00*94"],
    ])("builds block index 0x%s", (blockIndex, length, codeByte, block) => {
      expect(encode(0x0001, {}, blockIndex)).toBe(
        toHex(hex(`${readHead(length, codeByte)} ${block}`)),
      );
    });

    it("fills the board video source block from its keys", () => {
      const bytes = encoder.getSendPacket(
        0x0001,
        { slotIndex: 0x0102, modelIndex: 3, boardIndex: 4 },
        1,
      );
      // Offset 34 is where the block begins. The slot is two bytes, low byte first, while model
      // and board take one byte each.
      expect(toHex(bytes.subarray(34))).toBe("01 00 00 00 02 01 03 04");
    });

    // The indices are not sorted: 7 stays ahead of 3. Two of them use 4 bytes after the 4 leading
    // ones, so 86 zeros fill the block to 94.
    it("lists preset indices in the preset name block in their given order", () => {
      const bytes = encoder.getSendPacket(
        0x0001,
        { presetCount: 2, presetValidIndex: [7, 3] },
        0x47,
      );
      expect(toHex(bytes.subarray(34))).toBe(toHex(hex`00 00  02 00  07 00 03 00  00*86`));
    });

    // Indices take the place of padding, so the frame is still 128 bytes long. The last index,
    // 300, is 0x012c and checks that both of its bytes are written.
    it("fills the preset name block with ten indices", () => {
      const indices = [1, 2, 3, 4, 5, 6, 7, 8, 9, 300];
      const bytes = encoder.getSendPacket(
        0x0001,
        { presetCount: 10, presetValidIndex: indices },
        0x47,
      );
      expect(bytes.length).toBe(128);
      expect(toHex(bytes.subarray(34, 58))).toBe(
        toHex(hex`00 00 0a 00 01 00 02 00 03 00 04 00 05 00 06 00 07 00 08 00 09 00 2c 01`),
      );
    });

    // 70 and 72 are the block indices 0x46 and 0x48. Their first 34 bytes must match, code byte
    // included, which leaves the preset index in the block as the difference.
    it("writes a preset content request that differs from the preset list request only in its block", () => {
      const list = encoder.getSendPacket(0x0001, {}, 70);
      const content = encoder.getSendPacket(0x0001, { presetValidIndex: 0x0105 }, 72);
      expect(toHex(content.subarray(0, 34))).toBe(toHex(list.subarray(0, 34)));
      expect(toHex(content.subarray(34, 38))).toBe("00 05 01 00");
    });
  });

  // An unknown code or block index does not throw. The caller gets a zero-length array and has to
  // check for it before sending.
  it.each([
    ["an unlisted code", 0x1000, 0],
    ["a read request for block index 0", 0x0001, 0],
    ["a read request for block index 0x49", 0x0001, 0x49],
  ])("gives an empty frame for %s", (_case, code, blockIndex) => {
    expect(encoder.getSendPacket(code, {}, blockIndex)).toHaveLength(0);
  });

  // Wrong types must fail rather than be rounded or converted: 50.5 is not sent as 50, nor the
  // text "1" as 1. A missing integer counts as 0, but a missing preset name is an error.
  it.each<[string, number, ParamMap, number]>([
    ["a real where an integer belongs", 0x1050, { brightness: 50.5 }, 0],
    ["a text where an integer belongs", 0x1010, { black: "1" }, 0],
    ["a list where an integer belongs", 0x1002, { presetIndex: [1] }, 0],
    ["a missing preset name", 0x1003, { presetIndex: 1 }, 0],
    ["a preset name that is no text", 0x1003, { presetIndex: 1, presetName: 5 }, 0],
    [
      "a single index where the name block wants a list",
      0x0001,
      { presetCount: 1, presetValidIndex: 4 },
      0x47,
    ],
    ["a list with a real in it", 0x0001, { presetCount: 2, presetValidIndex: [1, 2.5] }, 0x47],
  ])("rejects %s", (_case, code, params, blockIndex) => {
    // Only the error's `code` is compared, so message wording can change freely.
    expect(() => encoder.getSendPacket(code, params, blockIndex)).toThrow(
      expect.objectContaining({ code: "param" }),
    );
  });

  // The value is text, so it passes the parameter check and fails at the encoding step, with
  // "format" instead of "param".
  it("rejects a preset name GBK cannot encode", () => {
    expect(() => encoder.getSendPacket(0x1003, { presetIndex: 1, presetName: "🎉" }, 0)).toThrow(
      expect.objectContaining({ code: "format" }),
    );
  });

  it("refuses a preset name request too long for the 16-bit length field", () => {
    // Every index up to 39,999 fits two bytes, so the frame size alone causes the failure: 34 + 4
    // + 80,000 = 80,038 bytes, above the 65,535 a 16-bit length can state.
    const presetValidIndex = Array.from({ length: 40_000 }, (_, i) => i);
    expect(() =>
      encoder.getSendPacket(0x0001, { presetCount: 40_000, presetValidIndex }, 0x47),
    ).toThrow(expect.objectContaining({ code: "param" }));
  });
});
