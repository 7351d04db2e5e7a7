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
