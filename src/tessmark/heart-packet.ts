import { HEARTBEAT_MARK, isV } from "./protocol/frame-marks";

/**
 * Heartbeat frames. Neither carries its protocol's request header; each only puts its total
 * length where that protocol's header keeps the length field.
 */
export class HeartPacket {
  private constructor() {}

  /** The V heartbeat for any non-zero protocol type, the Z heartbeat for 0. */
  static getHeartPacket(protocolType: number): Uint8Array {
    return isV(protocolType) ? HeartPacket.getVHeartPacket() : HeartPacket.getZHeartPacket();
  }

  static getVHeartPacket(): Uint8Array {
    return Uint8Array.of(HEARTBEAT_MARK, HEARTBEAT_MARK, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00);
  }

  static getZHeartPacket(): Uint8Array {
    return Uint8Array.of(HEARTBEAT_MARK, HEARTBEAT_MARK, 0x04, 0x00);
  }
}
