/*
 * Checks how a load queue hands out its frames and how the factories choose between the V and Z
 * protocols. The queue tests use a small subclass whose ids expand into a known number of frames,
 * so each sequence of pops can be worked out by hand. The factory tests set the protocol type on
 * the shared model and call `initEncoder` before asking for frames, because the encoder is chosen
 * from that type.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetLibrary } from "../../../test-support/reset-library";
import { SendCardInfo } from "../component/send-card-info";
import { FrameData } from "../model/frame-data";
import { FrameDecoderFactory } from "../protocol/frame-decoder-factory";
import { FrameEncoderFactory } from "../protocol/frame-encoder-factory";
import { VFrameDecoder } from "../protocol/v/v-frame-decoder";
import { ZFrameDecoder } from "../protocol/z/z-frame-decoder";
import { FrameDetectFactory } from "./detect-frame-factory";
import { IFrameDetectManager } from "./frame-detect-manager";
import { VFrameDetectManager } from "./v-frame-detect";
import { ZFrameDetectManager } from "./z-frame-detect";

/** A queue whose ids expand into as many frames as their value says. */
class CountingQueue extends IFrameDetectManager {
  /**
   * Id 2 gives frames 20 and 21, id 0 gives none, and id 1 gives frame 10.
   */
  constructor() {
    super([2, 0, 1]);
  }
  addFrame(queue: FrameData[], frameIndex: number): void {
    for (let i = 0; i < frameIndex; i++)
      queue.push(new FrameData(frameIndex * 10 + i, new Uint8Array(0)));
  }
}

/**
 * An `undefined` in the result marks a pop that handed out nothing.
 */
const ids = (queue: IFrameDetectManager, times: number) =>
  Array.from({ length: times }, () => queue.pop()?.frameIndex);

beforeEach(() => {
  resetLibrary();
});

describe("IFrameDetectManager.pop", () => {
  // The first `undefined` comes from id 0, and the index moves past it to 2. The second comes from
  // the end of the list, where the queue rewinds, so the next pop gives 20 again. A caller can't
  // tell the two apart by the result alone.
  it("hands out an id's frames one by one and ends without rewinding at an id that expands to none", () => {
    const queue = new CountingQueue();
    expect(ids(queue, 3)).toEqual([20, 21, undefined]);
    expect(queue.currentIndex).toBe(2);
    expect(ids(queue, 3)).toEqual([10, undefined, 20]);
  });

  it("hands out frames still queued at the end of the list before it rewinds", () => {
    const queue = new CountingQueue();
    // 3 is one past the last of the three ids, so only the frames pushed by hand are left.
    queue.currentIndex = 3;
    queue.frameQueue.push(new FrameData(7, new Uint8Array(0)), new FrameData(8, new Uint8Array(0)));
    expect(ids(queue, 2)).toEqual([7, 8]);
    expect(queue.currentIndex).toBe(3);
    expect(queue.pop()).toBeUndefined();
    expect(queue.currentIndex).toBe(0);
  });

  // The first pop expands id 2 and leaves 21 queued. After the reset 21 still comes out first, and
  // then id 2 is expanded again as 20 and 21.
  it("keeps queued frames across resetIndex and expands the first id after them", () => {
    const queue = new CountingQueue();
    queue.pop();
    queue.resetIndex();
    expect(ids(queue, 3)).toEqual([21, 20, 21]);
  });

  // Here the leftover 21 is dropped, so five pops match a new queue: 20, 21, nothing, 10, nothing.
  it("drops queued frames on restart and hands out a whole load again", () => {
    const queue = new CountingQueue();
    queue.pop();
    queue.restart();
    expect(ids(queue, 5)).toEqual(ids(new CountingQueue(), 5));
  });

  it("starts a V load with block 0x60 and nothing left queued", () => {
    SendCardInfo.instance.protocolType = 1;
    // Has to follow the line that sets the protocol type, and to precede the first pop: with no
    // encoder chosen, the factory builds only empty frames.
    FrameEncoderFactory.instance.initEncoder();
    const queue = new VFrameDetectManager();
    const first = queue.pop();
    expect(first?.frameIndex).toBe(0x160);
    expect(first?.data[22]).toBe(0x60);
    expect(queue.currentIndex).toBe(1);
    // The first id expanded into a single frame, and the pop took it.
    expect(queue.frameQueue).toHaveLength(0);
  });
});

describe("factories", () => {
  it.each([
    [1, VFrameDecoder.instance, VFrameDetectManager],
    [2, VFrameDecoder.instance, VFrameDetectManager],
    [-1, VFrameDecoder.instance, VFrameDetectManager],
    [0, ZFrameDecoder.instance, ZFrameDetectManager],
  ])("choose by protocol type %d", (protocolType, decoder, Queue) => {
    // Decoders are shared, one instance per protocol, but each call gives a new queue, since a
    // queue keeps its own position in a load.
    expect(FrameDecoderFactory.getFrameDecoder(protocolType)).toBe(decoder);
    const queue = FrameDetectFactory.getFrameDetect(protocolType);
    expect(queue).toBeInstanceOf(Queue);
    expect(FrameDetectFactory.getFrameDetect(protocolType)).not.toBe(queue);
  });

  it("build nothing before an encoder is chosen, and follow the model's protocol after", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(FrameEncoderFactory.instance.getFrame(0x1050, { brightness: 1 })).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith("Error iFrameEncoder is null...");
    warn.mockRestore();

    SendCardInfo.instance.protocolType = 2;
    FrameEncoderFactory.instance.initEncoder();
    expect(FrameEncoderFactory.instance.getFrame(0x1050, { brightness: 1 })).toHaveLength(19);
    SendCardInfo.instance.protocolType = 0;
    // Choosing again replaces the V encoder. The 17 bytes prove it, as an encoder without the
    // command would not build them.
    FrameEncoderFactory.instance.initEncoder();
    // 0x10 is the Z save command; V has no command 0x10.
    expect(FrameEncoderFactory.instance.getFrame(0x10, {})).toHaveLength(17);
  });

  // The error must reach the caller: an empty frame would look like a missing encoder or an
  // unknown code.
  it("pass an encoder's parameter failure through unchanged", () => {
    SendCardInfo.instance.protocolType = 1;
    FrameEncoderFactory.instance.initEncoder();
    expect(() => FrameEncoderFactory.instance.getFrame(0x1050, { brightness: "x" })).toThrow(
      expect.objectContaining({ code: "param" }),
    );
  });
});

describe("FrameData", () => {
  it("prints its index and bytes", () => {
    // The index and the bytes are both printed in decimal.
    expect(String(new FrameData(317, Uint8Array.of(1, 2, 3)))).toBe("317 data=[1, 2, 3]");
  });
});
