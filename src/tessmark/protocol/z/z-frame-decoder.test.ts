/*
 * Feeds hand-built Z replies to the shared decoder and checks what reaches the shared
 * `SendCardInfo`. Each frame is assembled from blocks written as hex, decoded, and judged by the
 * fields of the model and of screen group 0. Results depend on the order of the blocks and on
 * whether group 0 was stored before a handler wrote to it. Failures are matched by error code,
 * with a check of what the model still holds where that matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hex, toHex } from "../../../../test-support/frames/hex";
import { zBlock, zPresetReply, zReply } from "../../../../test-support/frames/z-reply";
import { resetLibrary } from "../../../../test-support/reset-library";
import { ScreenGroupInfo } from "../../component/screen-group-info";
import { SendCardInfo } from "../../component/send-card-info";
import { ByteUtils } from "../../utils/byte-utils";
import { encodeGbk } from "../../utils/gbk";
import { ZFrameDecoder } from "./z-frame-decoder";

const decode = (frame: Uint8Array) => ZFrameDecoder.instance.decodeFramePacket(frame);
/**
 * Looked up on each call, as the decoder does, so a test and the decoder see the same model after
 * a reset.
 */
const model = () => SendCardInfo.instance;
const group0 = () => model().screenGroupMap.get(0);
const real = (value: number) => toHex(ByteUtils.floatTo4ByteArray(value));
const text = encodeGbk;

/** Version: model byte 3, minor 5, major 2. */
const VERSION = zBlock(1, "03 05 02");
/** Light values: brightness 0.5 at 8, colour temperature 6500 at 24. */
const LIGHT = zBlock(5, `${real(0.5)} 00*12 64 19`);
/** Base parameters: black-screen bit 0 (blacked out), freeze bit 1; HDR on; HDR supported. */
const BASE = zBlock(3, "02 80 01");
/**
 * The leading 01 sits at block offset 8, which the handler does not read; hue starts at 9.
 * Saturation 40 and contrast 1.5 are fixed.
 */
const imageAdjust = (hue: string, compensation: string) =>
  zBlock(17, `01 ${hue} ${real(40)} ${compensation} ${real(1.5)}`);

/**
 * Returns the stored object itself. The decoder changes it in place, so a test can check `group`
 * after decoding.
 */
function storeGroup0(): ScreenGroupInfo {
  const group = new ScreenGroupInfo();
  model().addScreenGroupInfo(0, group);
  return group;
}

// The model is shared, so a group left by one test would make the next one keep values it expects
// to be lost.
beforeEach(() => resetLibrary());

describe("ZFrameDecoder", () => {
  it.each([
    [
      "the first byte is 0xF2",
      () => Uint8Array.from([0xf2, ...zReply(VERSION, LIGHT, BASE).subarray(1)]),
    ],
    ["it is 8 bytes long", () => hex`f1 00 08 00 ab ab ab ab`],
    ["it is empty", () => new Uint8Array(0)],
    [
      "its blocks are of types nothing handles",
      () => zReply(zBlock(5, "00*18"), zBlock(7, "01 02")),
    ],
  ])("changes nothing when %s", (_case, frame) => {
    decode(frame());
    expect(model().screenGroupMap.size).toBe(0);
    expect(model()).toMatchObject({ deviceModel: 0, deviceVersion: "", supportHdr: 0 });
  });

  // HDR lasts only when block 3 is handled after the version block has stored group 0.
  it.each([
    ["1, 5, 3", [VERSION, LIGHT, BASE], 1],
    ["3, 1, 5", [BASE, VERSION, LIGHT], 0],
    ["5, 3, 1", [LIGHT, BASE, VERSION], 0],
  ])("reads a version reply with blocks %s and stores group 0", (_order, blocks, hdr) => {
    // The version handler searches the whole frame for blocks 5 and 3, so their order does not
    // affect its values. Switch byte 0x02 has bit 0 clear and bit 1 set: blackScreen 0, frozen 1.
    decode(zReply(...blocks));
    expect(model()).toMatchObject({ deviceModel: 203, deviceVersion: "2.5", supportHdr: 1 });
    expect(group0()).toMatchObject({
      brightness: 0.5,
      colorTemp: 6500,
      blackScreen: 0,
      frozen: 1,
      hdr,
    });
  });

  // The version handler writes nothing unless blocks 1, 3 and 5 are all present, while block 3
  // still has its own handler. HDR support lives on the model, so it needs no group.
  it("without block 5 sets only HDR support, and HDR once a group is stored", () => {
    decode(zReply(VERSION, BASE));
    expect(model()).toMatchObject({ deviceModel: 0, deviceVersion: "", supportHdr: 1 });
    expect(model().screenGroupMap.size).toBe(0);

    const group = storeGroup0();
    decode(zReply(VERSION, BASE));
    expect(group).toMatchObject({ hdr: 1, brightness: 0, frozen: 0 });
  });

  it("reads the image adjustments into a stored group, rounding reals to hundredths", () => {
    const group = storeGroup0();
    // fe ff ff ff is -2 as a little-endian signed 32-bit integer; the other three values are
    // reals.
    decode(zReply(imageAdjust(real(12.3456), "fe ff ff ff")));
    expect(group).toMatchObject({ hue: 12.35, saturation: 40, compensation: -2, contrast: 1.5 });
  });

  it("loses the image adjustments while no group is stored", () => {
    decode(zReply(imageAdjust(real(1), "01 00 00 00")));
    expect(model().screenGroupMap.size).toBe(0);
  });

  // 00 00 c0 7f is a little-endian NaN. Hue is read first and throws, so the valid compensation of
  // 1 is not written either.
  it("refuses a real that is not finite, writing none of its block", () => {
    const group = storeGroup0();
    expect(() => decode(zReply(imageAdjust("00 00 c0 7f", "01 00 00 00")))).toThrow(
      expect.objectContaining({ code: "format" }),
    );
    expect(group).toMatchObject({ hue: 0, compensation: 0 });
  });

  describe("the block walk", () => {
    it.each([
      ["a block length below 8", "ab ab ab ab 11 00 04 00 00 00"],
      ["a missing pattern", "ab ab ab 00 11 00 08 00"],
      ["a block that runs past the frame", "ab ab ab ab 11 00 ff 00"],
    ])("ends at %s, after handling the blocks before it", (_case, badBlock) => {
      const group = storeGroup0();
      // Blocks 1, 3 and 5 are all in the frame, so the version handler would succeed if the walk
      // reached it. An empty `deviceVersion` therefore proves that the walk stopped at the bad
      // block.
      decode(
        zReply(
          zBlock(3, "00 80 01"),
          imageAdjust(real(3), "05 00 00 00"),
          badBlock,
          VERSION,
          LIGHT,
        ),
      );
      expect(group).toMatchObject({ hdr: 1, hue: 3, compensation: 5 });
      expect(model().deviceVersion).toBe("");
    });

    it("fails with a range error when a block is too short for the fields its handler reads", () => {
      storeGroup0();
      // Hue needs block bytes 9 to 12, but this block, the last in the frame, ends at byte 10.
      expect(() => decode(zReply(zBlock(17, "01 00 00")))).toThrow(
        expect.objectContaining({ code: "range" }),
      );
    });
  });

  describe("the preset table", () => {
    it("keeps the named slots whose in-use bit is set", () => {
      const names = { 0: text("Zero"), 1: text("One"), 2: text("你好"), 15: text("Last") };
      // 0x05 sets bits 0 and 2, and 0x80 in the second byte sets bit 7, which is slot 15. Slot 1
      // has a name but no bit, so it is left out.
      decode(zPresetReply(names, [0x05, 0x80]));
      const presets = group0()?.presetMap;
      expect([...(presets?.keys() ?? [])]).toEqual([0, 2, 15]);
      expect(presets?.get(2)).toMatchObject({
        presetName: "你好",
        presetIndex: 2,
        enableParams: true,
      });
    });

    it("cuts names to 20 characters without trimming, and drops an in-use slot with no name", () => {
      const names = {
        0: text("abcdefghijklmnopqrstuvwxy"),
        1: text(" exactly twenty chrs"),
        2: new Uint8Array(1),
      };
      // 0x07 marks slots 0 to 2 as in use, so slot 2 is dropped for its empty name alone.
      decode(zPresetReply(names, [0x07, 0x00]));
      const presets = group0()?.presetMap;
      expect(presets?.get(0)?.presetName).toBe("abcdefghijklmnopqrst");
      expect(presets?.get(1)?.presetName).toBe(" exactly twenty chrs");
      expect(presets?.has(2)).toBe(false);
    });

    it("replaces the whole table", () => {
      decode(zPresetReply({ 3: text("Three") }, [0x08, 0]));
      decode(zPresetReply({ 4: text("Four") }, [0x10, 0]));
      expect([...(group0()?.presetMap.keys() ?? [])]).toEqual([4]);
    });

    it("leaves an empty table after a reply shorter than 784 bytes", () => {
      const group = storeGroup0();
      decode(zPresetReply({ 0: text("Zero") }, [0x01, 0]));
      expect(group.presetMap.size).toBe(1);
      // The handler clears the table before it checks the frame length, so the error leaves the
      // earlier preset gone.
      expect(() => decode(zReply(zBlock(19, "00*88")))).toThrow(
        expect.objectContaining({ code: "range" }),
      );
      expect(group.presetMap.size).toBe(0);
    });

    it("reads names that are not GBK with replacement marks, in used and unused slots alike", () => {
      const notGbk = Uint8Array.of(0x41, 0x81, 0x7f, 0x42);
      // 0x81 opens a two-byte character that 0x7f cannot complete, so 0x81 becomes the mark and
      // 0x7f stays. Slot 9 is unused, yet its name is decoded too and must not throw.
      decode(zPresetReply({ 0: text("Zero"), 1: notGbk, 2: text("Two"), 9: notGbk }, [0x07, 0]));
      const presets = group0()?.presetMap;
      expect([...(presets?.keys() ?? [])]).toEqual([0, 1, 2]);
      expect(presets?.get(1)?.presetName).toBe("A\ufffd\u007fB");
      expect(presets?.get(2)?.presetName).toBe("Two");
    });
  });
});
