import { debugLog, type IFrameDecoder, type StreamFramer } from "../../tessmark";
import { GlobalEventBus } from "../event/global-event-bus";
import { SocketEvent } from "../event/socket-event";

/**
 * Runs one received chunk through the framer: each whole reply is decoded into the model and
 * announced as one "replay"; a reply the decoder rejects is logged and dropped without one.
 */
export function receiveReplies(
  framer: StreamFramer,
  decoder: IFrameDecoder,
  chunk: Uint8Array,
  onHeartbeat: () => void,
): void {
  for (const output of framer.push(chunk)) {
    if (output.kind === "heartbeat") {
      onHeartbeat();
      continue;
    }
    try {
      decoder.decodeFramePacket(output.frame);
    } catch (error) {
      debugLog(() => `reply of ${output.frame.length} bytes dropped: ${String(error)}`);
      continue;
    }
    GlobalEventBus.eventBus.publish(new SocketEvent("replay"));
  }
}
