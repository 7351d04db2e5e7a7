/*
 * Feeds the V, Z and discovery decoders 100,000 damaged or random frames each, and checks that
 * nothing worse than a range or format ProtocolError comes out. hostileFrame makes each input from
 * well-formed replies, feed decodes it and counts the failures by code, and unsoundValues samples
 * what the decoding left in the shared model. That model is a singleton, so the library is reset
 * before each test and again during a run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RandomBytes } from "../../test-support/frames/random-bytes";
import { ascii, vNamesBody, vReply } from "../../test-support/frames/v-reply";
import { zBlock, zPresetReply, zReply } from "../../test-support/frames/z-reply";
import { resetLibrary } from "../../test-support/reset-library";
import { SendCardInfo } from "./component/send-card-info";
import type { DeviceBean } from "./device-bean";
import type { IFrameDecoder } from "./protocol/frame-decoder";
import { VFrameDecoder } from "./protocol/v/v-frame-decoder";
import { ZFrameDecoder } from "./protocol/z/z-frame-decoder";
import { UdpPacket } from "./udp-frame";
import { ByteUtils } from "./utils/byte-utils";
import { encodeGbk } from "./utils/gbk";
import { ProtocolError } from "./utils/protocol-error";

const FRAMES = 100_000;
const DOTTED_IP = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Well-formed replies of every handled kind, the starting points of the damaged ones. */
const V_REPLIES = [
  vReply(0x60, "00*8 21 05 01 00*4 08 00*146"),
  vReply(0x4b, "00*4 01 00*19 00 01 01"),
  vReply(
    0x3d,
    `00*4 02 00*19 ${"00 10 27 01 64 19 00*10 00 f8 34 12 ff ff 2c 01 00*5 ".repeat(2)}`,
  ),
  vReply(0x3f, "00*24 00 01"),
  vReply(0x46, "00*4 01 00*19 00 03 00 01 00 05 00 09 00"),
  vReply(
    0x47,
    vNamesBody([
      [1, ascii("One")],
      [5, "c4 e3 ba c3"],
      [9, ascii("Nine")],
    ]),
  ),
  vReply(0x48, `00*16 05 00 02 00*5 ${"00 01 00*30 ".repeat(2)}`),
  vReply(0x3a, `00*4 02 00*19 ${"00 02 00*50 ".repeat(2)}`),
  vReply(0x37, "00*4 01 00*28"),
];
/**
 * Gives a number's four bytes as spaced two-digit hex, the notation of the block bodies it is
 * spliced into.
 */
const float = (v: number) =>
  Array.from(ByteUtils.floatTo4ByteArray(v), (b) => b.toString(16).padStart(2, "0")).join(" ");
const Z_REPLIES = [
  zReply(zBlock(1, "10 05 02"), zBlock(5, `${float(0.5)} 00*12 64 19`), zBlock(3, "02 80 01")),
  zReply(zBlock(17, `01 ${float(1)} ${float(2)} fe ff ff ff ${float(3)}`), zBlock(3, "00 80 01")),
  zPresetReply({ 0: encodeGbk("主屏"), 3: encodeGbk("Three") }, [0x09, 0x80]),
];
/**
 * The mark byte and 27 distinct payload bytes, 0, 7, 14 and so on up to 26 * 7 = 182, which still
 * fits a byte.
 */
const DISCOVERY_REPLY = Uint8Array.from([0xea, ...Array.from({ length: 27 }, (_, i) => i * 7)]);

/** A damaged well-formed reply, or noise behind a plausible head. */
function hostileFrame(random: RandomBytes, replies: readonly Uint8Array[]): Uint8Array {
  // Any draw but 0 damages a good reply; 0 goes on to the noise below.
  if (random.below(4) > 0) return random.mutate(random.pick(replies));
  const noise = random.bytes(random.below(900));
  // A typed array's set throws when the source does not fit, so the copied head is cut to the
  // noise's length: 5 bytes of noise take at most 5 bytes of head, and empty noise takes none.
  noise.set(random.pick(replies).subarray(0, Math.min(noise.length, 13 + random.below(8))));
  return noise;
}

/** What is unsound in the model: a value that is not a finite number, a name over its limit. */
function unsoundValues(): unknown[] {
  const model = SendCardInfo.instance;
  const numbers: number[] = [model.protocolType, model.deviceModel, model.supportHdr];
  const texts: unknown[] = [model.deviceVersion];
  for (const group of model.screenGroupMap.values()) {
    const { frozen, blackScreen, brightness, contrast, compensation } = group;
    const { colorTempOpen, colorTemp, hue, saturation, hdr } = group;
    numbers.push(frozen, blackScreen, brightness, contrast, compensation);
    numbers.push(colorTempOpen, colorTemp, hue, saturation, hdr, ...group.presetIndexes);
    // currentDisplay is a Preset held outside presetMap, so it is added by hand to be checked like
    // the stored ones.
    for (const preset of [...group.presetMap.values(), group.currentDisplay]) {
      numbers.push(preset.presetIndex, preset.imageLayerCount);
      texts.push(preset.presetName);
      for (const layer of preset.layerMap.values()) numbers.push(layer.layerIndex);
    }
  }
  // Returns the offending values themselves, so a failed assertion shows them. Number.isFinite
  // does not convert its argument, so undefined is caught as well as NaN and the infinities.
  // Array.from counts a surrogate pair as one character, the same way cutPresetName does.
  return [
    ...numbers.filter((n) => !Number.isFinite(n)),
    ...texts.filter((t) => typeof t !== "string" || Array.from(t).length > 20),
  ];
}

/** Runs decode on each frame; only the documented failures may escape. */
function feed(frames: number, next: () => Uint8Array, decode: (frame: Uint8Array) => void) {
  const escaped = new Map<string, number>();
  const unsound: unknown[] = [];
  for (let i = 0; i < frames; i++) {
    try {
      decode(next());
    } catch (error) {
      // A TypeError, or a ProtocolError with another code, is thrown on and ends the test at that
      // frame.
      if (
        !(error instanceof ProtocolError) ||
        (error.code !== "range" && error.code !== "format")
      ) {
        throw error;
      }
      escaped.set(error.code, (escaped.get(error.code) ?? 0) + 1);
    }
    // Runs after failed frames too, so values written before a decoder threw are also checked. The
    // scan walks the whole model, hence only every 97th frame, beginning with frame 0.
    if (i % 97 === 0) unsound.push(...unsoundValues());
    // A fresh model now and then keeps hostile preset lists from piling up.
    if (i % 5000 === 0) resetLibrary();
  }
  expect(unsound).toEqual([]);
  return escaped;
}

beforeEach(() => resetLibrary());

describe("hostile frames", () => {
  // V reads an odd preset name with replacement marks, so only Z has text that fails "format".
  it.each<[string, IFrameDecoder, readonly Uint8Array[], readonly string[]]>([
    ["VFrameDecoder", VFrameDecoder.instance, V_REPLIES, ["range"]],
    ["ZFrameDecoder", ZFrameDecoder.instance, Z_REPLIES, ["format", "range"]],
  ])(
    "%s survives 100,000 random and damaged frames",
    { timeout: 120_000 },
    (_name, decoder, replies, failures) => {
      const random = new RandomBytes(0x5eed_f00d);
      // The map holds its codes in the order they first occurred, so they are sorted before the
      // comparison and the expected lists must be alphabetical.
      const escaped = feed(
        FRAMES,
        () => hostileFrame(random, replies),
        (f) => decoder.decodeFramePacket(f),
      );
      // Each kind of failure is met, so the frames reach the checks that raise them.
      expect([...escaped.keys()].sort()).toEqual(failures);
    },
  );

  it("UdpPacket survives 100,000 random and damaged discovery replies", { timeout: 60_000 }, () => {
    const random = new RandomBytes(0xd15c_0fe7);
    const bad: DeviceBean[] = [];
    const escaped = feed(
      FRAMES,
      () => hostileFrame(random, [DISCOVERY_REPLY]),
      (reply) => {
        const device = UdpPacket.decodeUdpPacket(reply);
        const numbers = [device.networkType, device.deviceType, device.deviceModel];
        // Number.isInteger rejects NaN, infinities and undefined, so a field left without a whole
        // number marks the device as bad.
        if (!DOTTED_IP.test(device.ip) || !numbers.every(Number.isInteger)) bad.push(device);
      },
    );
    expect(bad).toEqual([]);
    // With no range failure at all, get returns undefined and this assertion fails as well.
    expect(escaped.get("range")).toBeGreaterThan(0);
    expect(escaped.has("format")).toBe(false);
  });
});
