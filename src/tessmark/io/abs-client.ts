import type { IFrameDecoder } from "../protocol/frame-decoder";
import { FrameDecoderFactory } from "../protocol/frame-decoder-factory";

/** A connection to one controller, over TCP or UDP. */
export abstract class IClient {
  /** 1 = V, 0 = Z; any non-zero value counts as V. */
  protocolType: number;
  /** The decoder of the controller's protocol, set before the first frame can arrive. */
  frameDecoder: IFrameDecoder;

  constructor(protocolType: number) {
    this.protocolType = protocolType;
    this.frameDecoder = FrameDecoderFactory.getFrameDecoder(protocolType);
  }

  /** Starts connecting to ip; completes when the attempt has succeeded or failed. */
  abstract connect(protocolType: number, ip: string): Promise<void>;

  /** Writes one whole frame; completes once it was flushed, dropped or reported. */
  abstract sendData(bytes: Uint8Array): Promise<void>;

  /** Closes the connection and stops every timer; the client is not reused. */
  abstract release(): void;
}
