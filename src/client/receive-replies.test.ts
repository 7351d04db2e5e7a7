/*
 * Checks that a reply the decoder rejects is dropped without a replay event, and that only an
 * error other than ProtocolError reaches the console.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { vReply } from "../../test-support/frames/v-reply";
import { type IClient, ProtocolError, StreamFramer } from "../tessmark";
import { GlobalEventBus } from "./global-event-bus";
import { receiveReplies } from "./receive-replies";
import { SocketEvent } from "./socket-event";
import { APP_SCOPE, type VisitScope } from "./visit-scope";

// Puts console.error back even when an assertion fails.
afterEach(() => vi.restoreAllMocks());

describe("receiveReplies", () => {
  it.each([
    ["the library's ProtocolError, quietly", new ProtocolError("range", "cut short"), 0],
    ["any other error, as an error on the console", new TypeError("x is undefined"), 1],
  ])("drops a reply its decoder rejects with %s, without a replay", (_case, failure, logged) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const events: string[] = [];
    const subscription = GlobalEventBus.eventBus.subscribe(SocketEvent, (e) => events.push(e.type));
    const client = {
      scope: APP_SCOPE,
      frameDecoder: {
        // Throws for every frame, so the outcome depends on the error's class alone.
        decodeFramePacket: () => {
          throw failure;
        },
      },
    } as unknown as IClient & { scope: VisitScope };
    // The reply has to be whole: the framer would hold back a partial one, the decoder would not
    // run, and the quiet case would pass without testing anything.
    receiveReplies(client, new StreamFramer(1), vReply(0x4b, "00*24"), () => {});
    subscription.cancel();
    expect(events).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(logged);
  });
});
