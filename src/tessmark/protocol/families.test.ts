/*
 * Checks that each family record leads to matching parts: from a protocol type or a model code,
 * the factories must arrive at the same family's encoder, decoder, request queue, heartbeat and
 * framing. The remaining cases fix the rules for choosing a family and the blackout value each one
 * sends.
 */
import { describe, expect, it } from "vitest";
import { SendCardInfo } from "../component/send-card-info";
import { HeartPacket } from "../heart-packet";
import { ownContext } from "../protocol-context";
import { FrameDetectFactory } from "../send-frame/detect-frame-factory";
import { VFrameDetectManager } from "../send-frame/v-frame-detect";
import { ZFrameDetectManager } from "../send-frame/z-frame-detect";
import { StreamFramer } from "../stream-framer";
import { TypeUtils } from "../utils/type-utils";
import {
  familyById,
  familyOf,
  familyOfModel,
  PROTOCOL_FAMILIES,
  V_FAMILY,
  Z_FAMILY,
} from "./families";
import { FrameDecoderFactory } from "./frame-decoder-factory";
import { VFrameDecoder } from "./v/v-frame-decoder";
import { VFrameEncoder } from "./v/v-frame-encoder";
import { ZFrameDecoder } from "./z/z-frame-decoder";
import { ZFrameEncoder } from "./z/z-frame-encoder";

describe("the protocol families", () => {
  it.each([
    [V_FAMILY, VFrameEncoder, VFrameDecoder, VFrameDetectManager, "9999 0008 00000000"],
    [Z_FAMILY, ZFrameEncoder, ZFrameDecoder, ZFrameDetectManager, "9999 0400"],
  ])(
    "builds a family's codecs, queue, heartbeat and framer from its record (%#)",
    (family, Enc, Dec, Queue, heartbeat) => {
      const { protocolType } = family;
      expect(familyOf(protocolType)).toBe(family);
      expect(familyById(family.id)).toBe(family);
      const context = ownContext(protocolType);
      // ownContext has already called initEncoder, so the encoder is set here. It is the family's
      // single instance even in a context of its own, whereas a decoder given a model is only
      // checked by class.
      expect(context.encoders.iFrameEncoder).toBe(Enc.instance);
      expect(FrameDecoderFactory.getFrameDecoder(protocolType)).toBe(Dec.instance);
      expect(
        FrameDecoderFactory.getFrameDecoder(protocolType, SendCardInfo.create()),
      ).toBeInstanceOf(Dec);
      expect(FrameDetectFactory.getFrameDetect(protocolType, context)).toBeInstanceOf(Queue);
      const beat = HeartPacket.getHeartPacket(protocolType);
      expect(Buffer.from(beat).toString("hex")).toBe(heartbeat.replaceAll(" ", ""));
      // The framer finds the heartbeat's length where the family keeps it, split or whole.
      const framer = new StreamFramer(protocolType);
      // Three bytes end before either length field is complete: V keeps it at offsets 3 and 4, Z
      // at 2 and 3. The second push completes it, low byte first: 08 00 gives V 8 bytes, 04 00
      // gives Z 4.
      expect(framer.push(beat.subarray(0, 3))).toEqual([]);
      expect(framer.push(beat.subarray(3))).toEqual([{ kind: "heartbeat", frame: beat }]);
    },
  );

  it("takes any non-zero protocol type for V", () => {
    expect([1, 2, -1, 255].map((type) => familyOf(type).id)).toEqual(["V", "V", "V", "V"]);
  });

  // The codes sit on both edges of the V range, 1 to 200, with 0 and 201 just outside it.
  it.each([
    [0, "Z"],
    [1, "V"],
    [200, "V"],
    [201, "Z"],
    [221, "Z"],
  ])("gives model code %d to %s, as the model lookup does", (code, id) => {
    expect(familyOfModel(code).id).toBe(id);
    // Takes the other route, from model code to protocol type to family, which must agree with the
    // direct lookup.
    expect(familyOf(TypeUtils.protocolTypeOf(code)).id).toBe(id);
  });

  // The two families use opposite values, so a black wall is 1 for V and 0 for Z.
  it.each([
    [V_FAMILY, true, 1],
    [V_FAMILY, false, 0],
    [Z_FAMILY, true, 0],
    [Z_FAMILY, false, 1],
  ])("sends blackout, row %#: blacked out %s as %i", (family, black, value) => {
    expect(family.blackoutValue(black)).toBe(value);
  });

  it("lists each family once, by a name of its own", () => {
    expect(PROTOCOL_FAMILIES.map((family) => family.id)).toEqual(["V", "Z"]);
    // Two families sharing a protocol type would leave one entry in the set.
    expect(new Set(PROTOCOL_FAMILIES.map((family) => family.protocolType)).size).toBe(2);
  });
});
