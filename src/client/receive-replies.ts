import { debugLog, type IClient, ProtocolError, type StreamFramer } from "../tessmark";
import { SocketEvent } from "./socket-event";
import type { VisitScope } from "./visit-scope";

/**
 * Runs one received chunk through the framer: each whole reply is decoded into the model and
 * announced as one "replay"; a reply the decoder rejects is logged and dropped without one.
 * Only the library's ProtocolError counts as a rejection.
 */
export function receiveReplies(
  client: IClient & { readonly scope: VisitScope },
  framer: StreamFramer,
  chunk: Uint8Array,
  onHeartbeat: () => void,
): void {
  for (const output of framer.push(chunk)) {
    if (output.kind === "heartbeat") {
      onHeartbeat();
      continue;
    }
    try {
      client.frameDecoder.decodeFramePacket(output.frame);
    } catch (error) {
      // A controller's bad reply is expected and quiet; anything else is a bug of ours, and
      // must not pass for one.
      if (error instanceof ProtocolError) {
        debugLog(() => `reply of ${output.frame.length} bytes dropped: ${error.message}`);
      } else {
        console.error("a reply could not be handled", error);
      }
      continue;
    }
    client.scope.bus.publish(new SocketEvent("replay", client));
  }
}
