/*
 * Pins the byte conversions and the zero-terminated text decoding to literal wire bytes, so a
 * change in byte order, rounding or length handling breaks a table row. Bytes are written as hex
 * text and parsed by `hex`, used here both as a template tag and as a plain function. Errors are
 * matched by their `code` or message rather than by class.
 */
import { describe, expect, it } from "vitest";
import { hex } from "../../../test-support/frames/hex";
import { ByteUtils } from "./byte-utils";
import { StringUtil } from "./string-util";

describe("ByteUtils", () => {
  it.each([
    [[192, 168, 1, 10], "192.168.1.10"],
    [[255, 255, 255, 255], "255.255.255.255"],
    [[0, 0, 0, 0], "0.0.0.0"],
    [[10, 0, 0, 7, 99], "10.0.0.7"],
  ])("getIp(%j) is %s", (bytes, text) => {
    expect(ByteUtils.getIp(Uint8Array.from(bytes))).toBe(text);
  });

  it("getIp of fewer than 4 bytes is a range error", () => {
    expect(() => ByteUtils.getIp(hex`c0 a8 01`)).toThrow(
      expect.objectContaining({ code: "range" }),
    );
  });

  // The result 0 is ambiguous: two zero bytes give it, and so does every wrong length, without an
  // error.
  it.each([
    ["34 12", 0x1234],
    ["ff ff", 65535],
    ["00 00", 0],
    ["34", 0],
    ["34 12 00", 0],
    ["", 0],
  ])("toInt(%s) is %d", (bytes, value) => {
    expect(ByteUtils.toInt(hex(bytes))).toBe(value);
  });

  // 70000 is 0x11170; the mask keeps 0x1170, written low byte first as 70 11.
  it.each([
    [0x1234, "34 12"],
    [70000, "70 11"],
    [-1, "ff ff"],
  ])("intTo2ByteArray(%d) is %s", (value, bytes) => {
    expect(ByteUtils.intTo2ByteArray(value)).toEqual(hex(bytes));
  });

  // The third value needs 33 bits; `>>> 0` drops the top one and leaves 0x23456789.
  it.each([
    [-1, "ff ff ff ff"],
    [1, "01 00 00 00"],
    [0x1_2345_6789, "89 67 45 23"],
    [-2, "fe ff ff ff"],
  ])("intTo4ByteArray(%d) is %s", (value, bytes) => {
    expect(ByteUtils.intTo4ByteArray(value)).toEqual(hex(bytes));
  });

  it.each([
    [1.0, "00 00 80 3f"],
    [-2.5, "00 00 20 c0"],
    [20.0, "00 00 a0 41"],
  ])("floatTo4ByteArray(%d) is %s", (value, bytes) => {
    expect(ByteUtils.floatTo4ByteArray(value)).toEqual(hex(bytes));
  });

  // The nearest single to 0.1 is slightly above it, so exact equality with 0.1 holds only because
  // the result is rounded to hundredths. The last row shows that a fifth byte is ignored.
  it.each([
    ["00 00 80 3f", 1.0],
    ["cd cc cc 3d", 0.1],
    // 1.23456 in single precision rounds to 1.23, 12.3456 to 12.35.
    [ByteUtils.floatTo4ByteArray(1.23456), 1.23],
    [ByteUtils.floatTo4ByteArray(12.3456), 12.35],
    ["00 00 20 c0 ff", -2.5],
  ])("toFloat(%s) is %d", (bytes, value) => {
    expect(ByteUtils.toFloat(typeof bytes === "string" ? hex(bytes) : bytes)).toBe(value);
  });

  // The subarray starts at offset 1 of its buffer; a DataView built without `byteOffset` would
  // start at the ff and read another number.
  it("toFloat reads from the start of a view into a larger buffer", () => {
    const frame = hex`ff 00 00 80 3f`;
    expect(ByteUtils.toFloat(frame.subarray(1))).toBe(1);
  });

  it("toFloat of three bytes is a range error on byteOffset", () => {
    expect(() => ByteUtils.toFloat(hex`00 80 3f`)).toThrow(/byteOffset/);
  });
});

describe("StringUtil.getString", () => {
  it.each([
    ["41 42 00 43", "AB"],
    ["c4 e3 ba c3", "你好"],
    ["", ""],
    ["00 41", ""],
    ["41 20 20", "A  "],
  ])("of %s is %j", (bytes, text) => {
    expect(StringUtil.getString(hex(bytes))).toBe(text);
  });

  // In the first row the text is cut at the zero before decoding, so c4 is left without a trail
  // byte, just as in the second.
  it.each([
    ["a lead byte last before the terminator", "41 c4 00"],
    ["a lead byte as the very last byte", "41 c4"],
    ["a lead byte followed by 0x7F, which no code uses", "81 7f"],
  ])("fails with a format error on %s", (_case, bytes) => {
    expect(() => StringUtil.getString(hex(bytes))).toThrow(
      expect.objectContaining({ code: "format" }),
    );
  });
});
