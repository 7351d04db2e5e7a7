import type { ParamMap } from "./param-map";

/** Builds a protocol's outgoing frames; an unlisted code or block index gives an empty frame. */
export interface IFrameEncoder {
  getSendPacket(code: number, params: ParamMap, blockIndex: number): Uint8Array;
}
