// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SeekType } from "../../../client/value-calculate";
import {
  dragProgress,
  HUE_STEP,
  VerticalSeekbar,
  type VerticalSeekbarProps,
} from "./vertical-seekbar";

// The slider helper below queries the whole document body, so a slider left from an earlier test
// would make its query ambiguous.
afterEach(cleanup);

// Works the sums without a component. An ordinary drag adds -dy / 144 × 100: 36 px up from 50
// gives 50 + 25 = 75. A hue drag counts steps of -dy / 144 × 240: 3 px up is 5 steps, and 0.1 px
// is 0.17 of a step, raised to a whole one.
describe("dragProgress", () => {
  // The two rows near zero sit on either side of the snap: 1.8 - 1 = 0.8 falls to 0, while 0.4 +
  // 0.5 = 0.9 is not below the limit and stays.
  it.each<[string, number, number, SeekType, number]>([
    ["an ordinary slider dragged 36 up", 50, -36, "contrast", 75],
    ["a drag past the top", 90, -100, "contrast", 100],
    ["a drag past the bottom", 10, 100, "contrast", 0],
    ["a result of 0.8, taken as 0", 1.8, 1.44, "contrast", 0],
    ["a result of 0.9, kept", 0.4, -0.72, "contrast", 0.9],
    ["a hue drag of 0.1 up", 50, -0.1, "hue", 50 + HUE_STEP],
    ["a hue drag of 3 up", 50, -3, "hue", 50 + 5 * HUE_STEP],
    ["a hue drag of 0.1 down", 50, 0.1, "hue", 50 - HUE_STEP],
  ])("moves %s (height 144)", (_case, progress, dy, seekType, expected) => {
    // Compared to 12 decimals, since the sums leave small floating-point errors.
    expect(dragProgress(progress, dy, 144, seekType)).toBeCloseTo(expected, 12);
  });
});

describe("VerticalSeekbar", () => {
  // The test DOM has no layout, so the measured height is 0 and drags go by the height prop of
  // 144. The overrides are spread last so that they win.
  const slider = (props: Partial<VerticalSeekbarProps> = {}) =>
    render(
      <VerticalSeekbar
        seekType="contrast"
        label="对比度"
        progress={50}
        width={72}
        height={144}
        radius={20}
        trackColor="#2a2a2a"
        progressColor="#fff"
        {...props}
      />,
    ).getByRole("slider");

  it("reports every drag update, fills up to its position, and a tap reports the position", () => {
    const changed = vi.fn();
    const tapped = vi.fn();
    const bar = slider({ onProgressChanged: changed, onTap: tapped });
    fireEvent.pointerDown(bar, { clientY: 100, pointerId: 1 });
    // 36 px up passes the 10 px slop in one move, so this event both starts the drag and moves the
    // slider by 25.
    fireEvent.pointerMove(bar, { clientY: 64, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 64, pointerId: 1 });
    expect(changed).toHaveBeenCalledWith("contrast", 75);
    expect(tapped).not.toHaveBeenCalled();
    expect(bar.getAttribute("aria-valuenow")).toBe("75");
    expect((bar.firstElementChild as HTMLElement).style.getPropertyValue("--position")).toBe("75");
    // A second touch without movement: it starts from 75, where the drag left the slider, and
    // reports that.
    fireEvent.pointerDown(bar, { clientY: 64, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 64, pointerId: 1 });
    expect(tapped).toHaveBeenCalledWith("contrast", 75);
  });

  it("ignores drags and keys while disabled, but still reports a tap", () => {
    const changed = vi.fn();
    const tapped = vi.fn();
    const bar = slider({ enable: false, onProgressChanged: changed, onTap: tapped });
    fireEvent.pointerDown(bar, { clientY: 100, pointerId: 1 });
    // Past the slop this touch is a drag even though the slider is disabled, so lifting the finger
    // gives no tap either. The tap expected below comes from the second touch, which does not
    // move.
    fireEvent.pointerMove(bar, { clientY: 50, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 50, pointerId: 1 });
    fireEvent.keyDown(bar, { key: "ArrowUp" });
    expect(changed).not.toHaveBeenCalled();
    fireEvent.pointerDown(bar, { clientY: 50, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: 50, pointerId: 1 });
    expect(tapped).toHaveBeenCalledWith("contrast", 50);
  });

  it("steps with the keyboard, the hue in its own steps", () => {
    const changed = vi.fn();
    fireEvent.keyDown(slider({ onProgressChanged: changed }), { key: "PageUp" });
    expect(changed).toHaveBeenLastCalledWith("contrast", 60);
    // Removes the first slider before the second is rendered, as getByRole accepts one match only.
    cleanup();
    fireEvent.keyDown(slider({ seekType: "hue", onProgressChanged: changed }), {
      key: "ArrowDown",
    });
    expect(changed).toHaveBeenLastCalledWith("hue", 50 - HUE_STEP);
  });

  it("reports a long press only where it has a handler, with no tap after it", () => {
    // Must come before the pointer goes down, as that is when the long-press timer is set.
    vi.useFakeTimers();
    const tapped = vi.fn();
    const pressed = vi.fn();
    const bar = slider({ onTap: tapped, onLongPress: pressed });
    fireEvent.pointerDown(bar, { clientY: 80, pointerId: 1 });
    // Exactly LONG_PRESS_MS, enough for the timer to fire; the lift after it then finds the long
    // press done and reports no tap.
    vi.advanceTimersByTime(500);
    fireEvent.pointerUp(bar, { clientY: 80, pointerId: 1 });
    expect(pressed).toHaveBeenCalledWith("contrast", 50);
    expect(tapped).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  // Distances count from 100, where the finger went down, not from the last move. In the drag, 95
  // is within the slop and reports nothing, 86 is 14 px up and gives 50 + 9.72, and 64 is 36 px up
  // and gives 75.
  it.each([
    ["a tap that wobbles 5 px", [103, 97, 102], false, { tap: 1, changes: [] }],
    [
      "a drag past the slop, by the finger's way from where it went down",
      [95, 86, 64],
      false,
      {
        tap: 0,
        changes: [59.72, 75],
      },
    ],
    ["a drag after a long press opened the dialog", [90, 64, 20], true, { tap: 0, changes: [] }],
  ])("takes %s", (_case, moves, longPress, expected) => {
    vi.useFakeTimers();
    const changed = vi.fn();
    const tapped = vi.fn();
    const bar = slider({ onProgressChanged: changed, onTap: tapped, onLongPress: () => {} });
    fireEvent.pointerDown(bar, { clientY: 100, pointerId: 1 });
    // Has to run before the moves: the first one past the slop would clear the timer, and the
    // touch would become a drag.
    if (longPress) vi.advanceTimersByTime(500);
    for (const y of moves) fireEvent.pointerMove(bar, { clientY: y, pointerId: 1 });
    fireEvent.pointerUp(bar, { clientY: moves.at(-1), pointerId: 1 });
    expect(tapped).toHaveBeenCalledTimes(expected.tap);
    // Rounded to two decimals, as 14 / 144 × 100 has no short form. Comparing the whole list also
    // proves that no other change was reported.
    expect(changed.mock.calls.map(([, p]) => Number(p.toFixed(2)))).toEqual(expected.changes);
    vi.useRealTimers();
  });
});
