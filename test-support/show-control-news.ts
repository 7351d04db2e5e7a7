import { SLIDER_KEYS, SWITCH_KEYS } from "../src/fields/field-lists";
import type { ShowControl } from "../src/headless/show-control";
import type { WallFields } from "../src/headless/wall-watch";
import type { WallWatchStub } from "./wall-watch-stub";

/**
 * Stands in for the venue, which learns each wall's fields from every reply: tells `walls` what
 * show control's own known state of a wall changed, from now until the result is called.
 */
export function tellWhatShowControlLearns(
  showControl: ShowControl,
  walls: WallWatchStub,
): () => void {
  const last = new Map<string, WallFields>();
  return showControl.subscribe((event) => {
    if (event.type !== "state") return;
    const before = last.get(event.ip) ?? {};
    const fields = Object.fromEntries(
      [...SWITCH_KEYS, ...SLIDER_KEYS]
        .filter((key) => before[key] !== event.state[key])
        .map((key) => [key, event.state[key]]),
    ) as WallFields;
    last.set(event.ip, { ...before, ...fields });
    if (Object.keys(fields).length) walls.replied(event.ip, fields);
  });
}
