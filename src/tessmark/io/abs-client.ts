import type { SendCardInfo } from "../component/send-card-info";
import type { IFrameDecoder } from "../protocol/frame-decoder";
import { FrameDecoderFactory } from "../protocol/frame-decoder-factory";

/** A connection to one controller, over TCP or UDP. */
export abstract class IClient {
  /** 1 = V, 0 = Z; any non-zero value counts as V. */
  protocolType: number;
  /** The decoder of the controller's protocol, set before the first frame can arrive. */
  frameDecoder: IFrameDecoder;

  /** Replies go into `model` when one is given, else into the app's shared model. */
  constructor(protocolType: number, model?: SendCardInfo) {
    this.protocolType = protocolType;
    this.frameDecoder = FrameDecoderFactory.getFrameDecoder(protocolType, model);
  }

  /** Starts connecting to ip; completes when the attempt has succeeded or failed. */
  abstract connect(protocolType: number, ip: string): Promise<void>;

  /**
   * Writes one whole frame; completes once it was flushed (true), or replaced, dropped or
   * reported (false). A frame with a `mergeKey` that waits behind the one next in turn gives
   * way to a newer frame of the same key, which takes the older one's place in the queue.
   */
  abstract sendData(bytes: Uint8Array, mergeKey?: string): Promise<boolean>;

  /**
   * Writes what still waits, for at most timeoutMs, then releases; resolves true when nothing
   * was left unwritten.
   */
  abstract finish(timeoutMs: number): Promise<boolean>;

  /** Closes the connection and stops every timer; the client is not reused. */
  abstract release(): void;
}
