// The protocol library's public API. It runs unchanged in browsers and in Node.

export { BoardCardInfo } from "./component/board-info";
export { ChipInfo } from "./component/chip-info";
export { cutPresetName, PRESET_NAME_MAX_CHARS, Preset, PresetLayer } from "./component/preset-info";
export { ScreenGroupInfo } from "./component/screen-group-info";
export { SendCardInfo } from "./component/send-card-info";
export { VideoSourceSignal } from "./component/video-source-info";
export { DeviceBean } from "./device-bean";
export { HeartPacket } from "./heart-packet";
export { IClient } from "./io/abs-client";
export { FrameData, REQUEST_ID_BASE } from "./model/frame-data";
export {
  familyById,
  familyOf,
  familyOfModel,
  type LengthField,
  PROTOCOL_FAMILIES,
  type ProtocolFamily,
  V_FAMILY,
  Z_FAMILY,
} from "./protocol/families";
export { FAMILY_IDS, type FamilyId, isFamilyId } from "./protocol/family-id";
export type { IFrameDecoder } from "./protocol/frame-decoder";
export { FrameDecoderFactory } from "./protocol/frame-decoder-factory";
export type { IFrameEncoder } from "./protocol/frame-encoder";
export { FrameEncoderFactory } from "./protocol/frame-encoder-factory";
export {
  HEARTBEAT_MARK,
  isHeartbeat,
  isReadRequest,
  MAX_FRAME_LENGTH,
  REPLY_MARK,
  TCP_CONTROL_PORT,
} from "./protocol/frame-marks";
export type { ParamMap } from "./protocol/param-map";
export { V_CODE, V_READ, vCodeName, vReadName } from "./protocol/v/v-codes";
export { VFrameDecoder } from "./protocol/v/v-frame-decoder";
export { VFrameEncoder } from "./protocol/v/v-frame-encoder";
export { Z_BLOCK, Z_CODE, Z_READ, zCodeName } from "./protocol/z/z-codes";
export { ZFrameDecoder } from "./protocol/z/z-frame-decoder";
export { ZFrameEncoder } from "./protocol/z/z-frame-encoder";
export { ownContext, type ProtocolContext, SHARED_CONTEXT } from "./protocol-context";
export { FrameDetectFactory } from "./send-frame/detect-frame-factory";
export { IFrameDetectManager } from "./send-frame/frame-detect-manager";
export { VFrameDetectManager } from "./send-frame/v-frame-detect";
export { ZFrameDetectManager } from "./send-frame/z-frame-detect";
export {
  type StreamDirection,
  type StreamFrame,
  StreamFramer,
} from "./stream-framer";
export { DISCOVERY_PORT, DISCOVERY_REPLY_MARK, UdpPacket } from "./udp-frame";
export { ByteUtils } from "./utils/byte-utils";
export { type DebugSink, debugLog, setDebugSink } from "./utils/debug-log";
export { decodeGbk, encodeGbk } from "./utils/gbk";
export { ProtocolError, type ProtocolErrorCode } from "./utils/protocol-error";
export { StringUtil } from "./utils/string-util";
export { TypeUtils } from "./utils/type-utils";
