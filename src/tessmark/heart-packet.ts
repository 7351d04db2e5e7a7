/**
 * Heartbeat frames. Neither carries its protocol's request header; each only puts its total
 * length where that protocol's header keeps the length field.
 */
export class HeartPacket {
  private constructor() {}

  /** The V heartbeat for any non-zero protocol type, the Z heartbeat for 0. */
  static getHeartPacket(protocolType: number): Uint8Array {
    return protocolType !== 0 ? HeartPacket.getVHeartPacket() : HeartPacket.getZHeartPacket();
  }

  static getVHeartPacket(): Uint8Array {
    return Uint8Array.of(0x99, 0x99, 0x00, 0x08, 0x00, 0x00, 0x00, 0x00);
  }

  static getZHeartPacket(): Uint8Array {
    return Uint8Array.of(0x99, 0x99, 0x04, 0x00);
  }
}
