import { FrameEncoderFactory, SendCardInfo } from "../src/tessmark";

/**
 * The library's singletons as a fresh start has them: the device model and the encoders. Tests
 * that run one visit after another call this between them.
 */
export function resetLibrary(): void {
  SendCardInfo.resetForTests();
  FrameEncoderFactory.resetForTests();
}
