import { describe, expect, it } from "vitest";
import { nextRelayState, type RelayEvent, type RelayStateKind } from "./relay-state";

describe("the relay's state", () => {
  it.each<[RelayStateKind, RelayEvent, RelayStateKind]>([
    ["idle", "requested", "opening"],
    ["idle", "pageVisible", "opening"],
    // What a WebSocket of before reports is no news for a relay that has none.
    ["idle", "lost", "idle"],
    ["idle", "retryDue", "idle"],
    // Requests while it opens share the attempt; a page back from sleep starts none more.
    ["opening", "requested", "opening"],
    ["opening", "pageVisible", "opening"],
    ["opening", "opened", "open"],
    ["opening", "lost", "retrying"],
    ["open", "pageVisible", "open"],
    ["open", "lost", "retrying"],
    // A link that died without a close is given up like one that closed.
    ["open", "silent", "retrying"],
    ["opening", "silent", "opening"],
    ["retrying", "silent", "retrying"],
    // A request while it waits fails at once; only the timer or the page's return opens again.
    ["retrying", "requested", "retrying"],
    ["retrying", "lost", "retrying"],
    ["retrying", "retryDue", "opening"],
    ["retrying", "pageVisible", "opening"],
  ])("%s, %s: %s", (kind, event, next) => {
    expect(nextRelayState(kind, event)).toBe(next);
  });

  it.each<RelayStateKind>(["idle", "opening", "open", "retrying"])(
    "%s, closed by its owner: idle",
    (kind) => {
      expect(nextRelayState(kind, "closedByOwner")).toBe("idle");
    },
  );
});
