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
export type { IFrameDecoder } from "./protocol/frame-decoder";
export { FrameDecoderFactory } from "./protocol/frame-decoder-factory";
export type { IFrameEncoder } from "./protocol/frame-encoder";
export { FrameEncoderFactory } from "./protocol/frame-encoder-factory";
export type { ParamMap } from "./protocol/param-map";
export { VFrameDecoder } from "./protocol/v/v-frame-decoder";
export { V_CODE_READ, V_CODE_SAVE, VFrameEncoder } from "./protocol/v/v-frame-encoder";
export { ZFrameDecoder } from "./protocol/z/z-frame-decoder";
export { Z_CODE_READ, ZFrameEncoder } from "./protocol/z/z-frame-encoder";
export { FrameDetectFactory } from "./send-frame/detect-frame-factory";
export { IFrameDetectManager } from "./send-frame/frame-detect-manager";
export { VFrameDetectManager } from "./send-frame/v-frame-detect";
export { ZFrameDetectManager } from "./send-frame/z-frame-detect";
export {
  MAX_FRAME_LENGTH,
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
