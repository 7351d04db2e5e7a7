import { SendCardInfo } from "./component/send-card-info";
import { FrameEncoderFactory } from "./protocol/frame-encoder-factory";

/** The device model and the encoders that one conversation with a controller works on. */
export interface ProtocolContext {
  readonly model: SendCardInfo;
  readonly encoders: FrameEncoderFactory;
}

/** The app's: the library's singletons, as they are at each use. */
export const SHARED_CONTEXT: ProtocolContext = {
  get model() {
    return SendCardInfo.instance;
  },
  get encoders() {
    return FrameEncoderFactory.instance;
  },
};

/**
 * A model and encoders of their own, for a session that talks to one controller while others
 * talk to theirs: nothing it decodes or encodes touches the app's singletons or another session.
 */
export function ownContext(protocolType: number): ProtocolContext {
  const model = SendCardInfo.create();
  model.protocolType = protocolType;
  const encoders = FrameEncoderFactory.forModel(model);
  encoders.initEncoder();
  return { model, encoders };
}
