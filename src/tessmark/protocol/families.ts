import type { Preset } from "../component/preset-info";
import type { ScreenGroupInfo } from "../component/screen-group-info";
import type { SendCardInfo } from "../component/send-card-info";
import type { ProtocolContext } from "../protocol-context";
import type { IFrameDetectManager } from "../send-frame/frame-detect-manager";
import { VFrameDetectManager } from "../send-frame/v-frame-detect";
import { ZFrameDetectManager } from "../send-frame/z-frame-detect";
import { FAMILY_IDS, type FamilyId } from "./family-id";
import type { IFrameDecoder } from "./frame-decoder";
import type { IFrameEncoder } from "./frame-encoder";
import { HEARTBEAT_MARK } from "./frame-marks";
import { VFrameDecoder } from "./v/v-frame-decoder";
import { VFrameEncoder } from "./v/v-frame-encoder";
import { ZFrameDecoder } from "./z/z-frame-decoder";
import { ZFrameEncoder } from "./z/z-frame-encoder";

/** Where a family keeps a frame's 16-bit total length, and the shortest frames that hold it. */
export interface LengthField {
  readonly offset: number;
  readonly minReply: number;
  readonly minHeartbeat: number;
}

/**
 * Everything that tells one protocol family from another, in one place: the factories, the
 * framer, the heartbeat and the model lookup read it here, and nothing outside the library
 * tests a family by a flag of its own.
 */
export interface ProtocolFamily {
  readonly id: FamilyId;
  /** The protocol type the device model keeps for it. */
  readonly protocolType: number;
  /** Whether a controller of this model code speaks it. */
  ownsModel(deviceModel: number): boolean;
  /** A new heartbeat frame. */
  heartbeat(): Uint8Array;
  readonly lengthField: LengthField;
  /** The one encoder of the family. */
  encoder(): IFrameEncoder;
  /** The app's decoder, writing into the shared model; with `model`, one of that model alone. */
  decoder(model?: SendCardInfo): IFrameDecoder;
  /** The block of the read that a reply frame answers; undefined for a frame that is none. */
  answeredRead(frame: Uint8Array): number | undefined;
  /** A new request queue that loads a controller. */
  loadQueue(context?: ProtocolContext): IFrameDetectManager;
  /** The blackout value the family takes and reports for a wall black or lit. */
  blackoutValue(black: boolean): number;
  /** The loaded presets in the order the controller shows them. */
  presetsOf(group: ScreenGroupInfo): Preset[];
}

/** Model codes 1 to 200 speak V; 0 and every code above speak Z. */
export const V_MODEL_LAST = 200;

export const V_FAMILY: ProtocolFamily = {
  id: "V",
  protocolType: 1,
  ownsModel: (deviceModel) => deviceModel >= 1 && deviceModel <= V_MODEL_LAST,
  // Neither heartbeat carries its protocol's request header; each only puts its total length
  // where that protocol's header keeps the length field.
  heartbeat: () =>
    Uint8Array.of(HEARTBEAT_MARK, HEARTBEAT_MARK, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00),
  // Length at bytes 3-4; a reply has a 16-byte header.
  lengthField: { offset: 3, minReply: 16, minHeartbeat: 5 },
  encoder: () => VFrameEncoder.instance,
  decoder: (model) => (model ? VFrameDecoder.forModel(model) : VFrameDecoder.instance),
  answeredRead: (frame) => VFrameDecoder.answeredRead(frame),
  loadQueue: (context) => new VFrameDetectManager(context),
  blackoutValue: (black) => (black ? 1 : 0),
  // V lists its presets in an order of its own.
  presetsOf: (group) =>
    group.presetIndexes.flatMap((index) => {
      const preset = group.presetMap.get(index);
      return preset ? [preset] : [];
    }),
};

export const Z_FAMILY: ProtocolFamily = {
  id: "Z",
  protocolType: 0,
  ownsModel: (deviceModel) => !V_FAMILY.ownsModel(deviceModel),
  heartbeat: () => Uint8Array.of(HEARTBEAT_MARK, HEARTBEAT_MARK, 0x04, 0x00),
  // Length at bytes 2-3; a reply has a 4-byte header.
  lengthField: { offset: 2, minReply: 4, minHeartbeat: 4 },
  encoder: () => ZFrameEncoder.instance,
  decoder: (model) => (model ? ZFrameDecoder.forModel(model) : ZFrameDecoder.instance),
  answeredRead: (frame) => ZFrameDecoder.answeredRead(frame),
  loadQueue: (context) => new ZFrameDetectManager(context),
  // Z says 0 for a black wall.
  blackoutValue: (black) => (black ? 0 : 1),
  presetsOf: (group) => [...group.presetMap.values()],
};

/** The record of each family by its short name: a name without a record does not compile. */
const BY_ID: Readonly<Record<FamilyId, ProtocolFamily>> = { V: V_FAMILY, Z: Z_FAMILY };

/** Every family, each once. */
export const PROTOCOL_FAMILIES: readonly ProtocolFamily[] = FAMILY_IDS.map((id) => BY_ID[id]);

/** The family of a protocol type: any non-zero value is V, 0 is Z. */
export function familyOf(protocolType: number): ProtocolFamily {
  return protocolType !== 0 ? V_FAMILY : Z_FAMILY;
}

/** The family a controller of this model code speaks. */
export function familyOfModel(deviceModel: number): ProtocolFamily {
  return PROTOCOL_FAMILIES.find((family) => family.ownsModel(deviceModel)) ?? Z_FAMILY;
}

/** The family of its short name. */
export function familyById(id: FamilyId): ProtocolFamily {
  return BY_ID[id];
}
