/** Writes what one whole reply frame carries into the device state model. */
export interface IFrameDecoder {
  decodeFramePacket(frame: Uint8Array): void;
}
