import { familyOf, V_FAMILY, Z_FAMILY } from "./protocol/families";

/** Heartbeat frames, as each protocol family builds them. */
export class HeartPacket {
  private constructor() {}

  /** The V heartbeat for any non-zero protocol type, the Z heartbeat for 0. */
  static getHeartPacket(protocolType: number): Uint8Array {
    return familyOf(protocolType).heartbeat();
  }

  static getVHeartPacket(): Uint8Array {
    return V_FAMILY.heartbeat();
  }

  static getZHeartPacket(): Uint8Array {
    return Z_FAMILY.heartbeat();
  }
}
