/**
 * What both protocols share, each defined once: the first byte of a controller's reply, the
 * heartbeat's two first bytes, the largest frame a 16-bit length can announce, the controller's
 * TCP port.
 */
export const REPLY_MARK = 0xf1;
export const HEARTBEAT_MARK = 0x99;
/** The largest frame a 16-bit length field can announce, and so the most a framer buffers. */
export const MAX_FRAME_LENGTH = 0xffff;
/** The TCP control of a controller. */
export const TCP_CONTROL_PORT = 9999;

/** Where both protocols' request header keeps how many replies the frame asks for. */
const REPLY_COUNT_OFFSET = 14;

/** Whether a frame is a heartbeat, or a heartbeat's echo: both start with two marks. */
export function isHeartbeat(frame: Uint8Array): boolean {
  return frame[0] === HEARTBEAT_MARK && frame[1] === HEARTBEAT_MARK;
}

/** Whether a frame written to a controller is a read request: one that asks for a reply. */
export function isReadRequest(frame: Uint8Array): boolean {
  if (isHeartbeat(frame) || frame.length < REPLY_COUNT_OFFSET + 2) return false;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return view.getUint16(REPLY_COUNT_OFFSET, true) > 0;
}
