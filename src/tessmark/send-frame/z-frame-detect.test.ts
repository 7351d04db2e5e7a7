/*
 * Checks the Z load, which takes two requests, by comparing the exact bytes sent and the state
 * decoded from the replies. One case alternates pop and decode through a whole load and into the
 * next, another hands both requests over together. The last pop of a load returns undefined and
 * rewinds the queue, so the pop after it begins again at the first id.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hex, toHex } from "../../../test-support/frames/hex";
import { zBlock, zPresetReply, zReply } from "../../../test-support/frames/z-reply";
import { resetLibrary } from "../../../test-support/reset-library";
import { SendCardInfo } from "../component/send-card-info";
import { FrameDecoderFactory } from "../protocol/frame-decoder-factory";
import { FrameEncoderFactory } from "../protocol/frame-encoder-factory";
import { encodeGbk } from "../utils/gbk";
import { FrameDetectFactory } from "./detect-frame-factory";
import { ZFrameDetectManager } from "./z-frame-detect";

/**
 * Builds the 62 expected bytes of a read request: the length 0x3e sits at bytes 2-3, and byte 16
 * selects the block to read.
 */
const request = (blockByte: string) => toHex(hex(`01 00 3e 00 00*10 01 00 ${blockByte} 00*45`));

beforeEach(() => {
  resetLibrary();
  SendCardInfo.instance.protocolType = 0;
  FrameEncoderFactory.instance.initEncoder();
});

describe("ZFrameDetectManager", () => {
  it("loads a Z controller in two requests and starts a new pass on a later reply", () => {
    const queue = FrameDetectFactory.getFrameDetect(0);
    const decoder = FrameDecoderFactory.getFrameDecoder(0);

    const first = queue.pop();
    expect(first?.frameIndex).toBe(0x100);
    expect(toHex(first?.data ?? new Uint8Array())).toBe(request("00"));
    // The bytes 00 00 00 3f are the little-endian float 0.5 expected as brightness, and 64 19 is
    // 6500, the colour temperature.
    decoder.decodeFramePacket(
      zReply(zBlock(1, "10 05 02"), zBlock(5, "00 00 00 3f 00*12 64 19"), zBlock(3, "01 80 01")),
    );

    const second = queue.pop();
    expect(second?.frameIndex).toBe(0x113);
    expect(toHex(second?.data ?? new Uint8Array())).toBe(request("13"));
    decoder.decodeFramePacket(zPresetReply({ 1: encodeGbk("舞台") }, [0x02, 0]));

    // Both ids are used up, so the index is 2 here; this pop finds no id there and sets it back to
    // 0.
    expect(queue.pop()).toBeUndefined();
    expect(queue.currentIndex).toBe(0);
    const group = SendCardInfo.instance.getScreenGroupInfo();
    expect(SendCardInfo.instance).toMatchObject({
      deviceModel: 216,
      deviceVersion: "2.5",
      supportHdr: 1,
    });
    expect(group).toMatchObject({ brightness: 0.5, colorTemp: 6500, blackScreen: 1, hdr: 1 });
    expect(group.getPreset(1)?.presetName).toBe("舞台");

    // The answer to a user command after the load releases the next pop: a new pass.
    expect(queue.pop()?.frameIndex).toBe(0x100);
  });

  it("queues nothing for an id it does not know", () => {
    const queue = new ZFrameDetectManager();
    // The Z list holds only 0x100 and 0x113, so addFrame returns before it asks for an encoder
    // frame.
    queue.addFrame(queue.frameQueue, 0x101);
    expect(queue.frameQueue).toHaveLength(0);
  });

  it("hands both requests over at once: neither needs the other's reply", () => {
    const queue = FrameDetectFactory.getFrameDetect(0);
    expect(queue.popKnown().map((known) => toHex(known.data))).toEqual([
      request("00"),
      request("13"),
    ]);
    // This empty result marks the end of the load and rewinds, which is why the next call returns
    // both requests again.
    expect(queue.popKnown()).toEqual([]);
    expect(queue.popKnown()).toHaveLength(2);
  });
});
