/*
 * Runs the V request queue against a simulated controller and checks which reads it sends, in what
 * order, and what the model holds afterwards. A request popped from the queue is parsed back into
 * its block code and preset indices, replyTo builds the matching reply, and the decoder stores
 * that in the shared model. The queue reads the same model when it builds the name requests, so
 * the preset-list reply must be decoded before the pop that follows it. The remaining cases cover
 * batch sizes, an empty preset list, and handing over several requests at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ascii, vNamesBody, vReply } from "../../../test-support/frames/v-reply";
import { resetLibrary } from "../../../test-support/reset-library";
import { SendCardInfo } from "../component/send-card-info";
import { FrameDecoderFactory } from "../protocol/frame-decoder-factory";
import { FrameEncoderFactory } from "../protocol/frame-encoder-factory";
import { FrameDetectFactory } from "./detect-frame-factory";

/** The block code (byte 22) and the preset indices (from byte 38) of a V read request. */
function describeRequest(frame: Uint8Array): { block: number; indices: number[] } {
  // Passing byteOffset keeps positions 36 and 38 right even when the frame is a view into a larger
  // buffer.
  const view = new DataView(frame.buffer, frame.byteOffset);
  // A frame too short to have byte 22 gives -1, which makes the frameIndex check in load fail.
  const block = frame[22] ?? -1;
  const indices: number[] = [];
  if (block === 0x47) {
    const count = view.getUint16(36, true);
    for (let i = 0; i < count; i++) indices.push(view.getUint16(38 + 2 * i, true));
  }
  return { block, indices };
}

/** The reply a V controller with these presets gives to a request, by its block code. */
function replyTo(block: number, indices: number[], presets: number[]): Uint8Array {
  switch (block) {
    case 0x60:
      return vReply(0x60, "00*8 21 05 01 00*4 08 00*146");
    case 0x4b:
      return vReply(0x4b, "00*4 01 00*19 00 01 00");
    case 0x3d:
      // Multi-byte values are little-endian: 10 27 is 0x2710, the brightness 10000, and 64 19 is
      // 0x1964, the colour temperature 6500 that the first test expects.
      return vReply(0x3d, "00*4 01 00*19 00 10 27 01 64 19 00*10 00 00 00 00 00 00 00 00 00*5");
    case 0x3f:
      return vReply(0x3f, "00*24 00 01");
    case 0x46: {
      // Each index becomes a low byte and a zero high byte, so preset 30 is written as "1e 00".
      // This holds for indices up to 255 only.
      const list = presets.map((p) => `${p.toString(16).padStart(2, "0")} 00`).join(" ");
      return vReply(
        0x46,
        `00*4 01 00*19 00 ${presets.length.toString(16).padStart(2, "0")} 00 ${list}`,
      );
    }
    default:
      // Answers exactly the indices that were asked for, so preset 17 can only get the name "Scene
      // 17" if a request listed it.
      return vReply(0x47, vNamesBody(indices.map((i) => [i, ascii(`Scene ${i}`)])));
  }
}

// Results are read from the shared SendCardInfo.instance, and presets left there by an earlier
// case would change how many name requests the next load makes.
beforeEach(() => {
  resetLibrary();
  SendCardInfo.instance.protocolType = 1;
  FrameEncoderFactory.instance.initEncoder();
});

/**
 * Drives a whole load as the control screen does: pop, reply, decode, pop, ... until pop gives
 * none. Returns the requests and where the queue's index stood at the end.
 */
function load(presets: number[]): { sent: { block: number; indices: number[] }[]; end: number } {
  const queue = FrameDetectFactory.getFrameDetect(1);
  const decoder = FrameDecoderFactory.getFrameDecoder(1);
  const sent: { block: number; indices: number[] }[] = [];
  for (let request = queue.pop(); request; request = queue.pop()) {
    const seen = describeRequest(request.data);
    // Ties the queue's id to the bytes sent: the request with id 0x160 must carry block code 0x60.
    expect(request.frameIndex).toBe(0x100 + seen.block);
    sent.push(seen);
    decoder.decodeFramePacket(replyTo(seen.block, seen.indices, presets));
    // Stops a queue that never runs dry; the largest load here sends 8 requests.
    expect(sent.length).toBeLessThan(20);
  }
  return { sent, end: queue.currentIndex };
}

describe("VFrameDetectManager", () => {
  it("loads 23 presets with five reads and name requests of 10, 10 and 3 indices", () => {
    // The list is deliberately out of numeric order, so the name requests must follow the preset
    // list and not a sorted one.
    const presets = [30, 2, 17, ...Array.from({ length: 20 }, (_, i) => 40 + i)];
    const { sent, end } = load(presets);
    // The pop after the last name request found the list exhausted and rewound.
    expect(end).toBe(0);
    expect(sent.map((s) => s.block)).toEqual([0x60, 0x4b, 0x3d, 0x3f, 0x46, 0x47, 0x47, 0x47]);
    expect(sent.slice(5).map((s) => s.indices)).toEqual([
      presets.slice(0, 10),
      presets.slice(10, 20),
      presets.slice(20),
    ]);
    const group = SendCardInfo.instance.getScreenGroupInfo();
    expect(group.presetIndexes).toEqual(presets);
    expect(group.getPreset(17)?.presetName).toBe("Scene 17");
    expect(SendCardInfo.instance.deviceModel).toBe(33);
    expect(group).toMatchObject({ blackScreen: 1, brightness: 10000, colorTemp: 6500, hdr: 1 });
  });

  it.each([
    [10, [10], 0],
    [11, [10, 1], 0],
    // No presets: the name id expands to nothing, so that pop ends the load without rewinding.
    [0, [], 6],
  ])("asks for the names of %d presets in requests of %j", (count, sizes, endIndex) => {
    const presets = Array.from({ length: count }, (_, i) => i + 1);
    const { sent, end } = load(presets);
    // The first five requests are the fixed reads. 11 presets give batches starting at 0 and 10,
    // hence sizes 10 and 1, while 10 presets fill one batch and leave no empty second one.
    expect(sent.slice(5).map((s) => s.indices.length)).toEqual(sizes);
    expect(end).toBe(endIndex);
  });

  it("sends no name request when the preset list lands under a group other than 0", () => {
    const queue = FrameDetectFactory.getFrameDetect(1);
    // Takes the first four reads without answering them; only the name requests depend on a reply.
    for (let i = 0; i < 4; i++) queue.pop();
    expect(queue.pop()?.frameIndex).toBe(0x146);
    // The list names group 1 while group 0 was never stored.
    FrameDecoderFactory.getFrameDecoder(1).decodeFramePacket(
      vReply(0x46, "00*4 01 00*19 01 02 00 03 00 04 00"),
    );
    expect(queue.pop()).toBeUndefined();
    expect(queue.currentIndex).toBe(6);
    // With the index at 6, one more pop would only rewind and return undefined; resetting first
    // makes the next pop start the new load.
    queue.resetIndex();
    expect(queue.pop()?.frameIndex).toBe(0x160);
  });

  it("hands the five reads over at once, and the name requests together once the list is decoded", () => {
    const presets = Array.from({ length: 23 }, (_, i) => i + 1);
    const queue = FrameDetectFactory.getFrameDetect(1);
    const decoder = FrameDecoderFactory.getFrameDecoder(1);
    const reads = queue.popKnown().map((request) => describeRequest(request.data));
    expect(reads.map((read) => read.block)).toEqual([0x60, 0x4b, 0x3d, 0x3f, 0x46]);
    // The indices can be empty because none of the five reads is a name request.
    for (const read of reads) decoder.decodeFramePacket(replyTo(read.block, [], presets));
    const names = queue.popKnown().map((request) => describeRequest(request.data));
    expect(names.map((name) => name.indices)).toEqual([
      presets.slice(0, 10),
      presets.slice(10, 20),
      presets.slice(20),
    ]);
    // The name requests left the index at 6, past the last id, so this call finds the end, rewinds
    // to 0 and returns nothing.
    expect(queue.popKnown()).toEqual([]);
    expect(queue.currentIndex).toBe(0);
  });
});
