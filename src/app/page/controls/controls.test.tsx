// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CheckStateTextButton } from "./check-state-button";
import { CustomMarqueeText, marqueePeriod } from "./custom-marquee";
import { CustomTextButton } from "./custom-text-button";
import { EditDialog } from "./edit-dialog";
import { ImageButton } from "./image-button";
import { LONG_PRESS_MS } from "./long-press";

afterEach(() => {
  cleanup();
  // Restored here and not in the test that fakes the timers, so that a failed assertion there
  // cannot leave fake timers to the tests after it.
  vi.useRealTimers();
});

describe("EditDialog", () => {
  function renderDialog(text: string) {
    // The dialog writes accepted text into this same object, so a test can tell what was taken
    // from what merely stands in the field.
    const controller = { text };
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const view = render(
      <EditDialog
        dialogTitle="修改设备名称"
        hintText="请输入设备名称"
        cancelText="取消"
        confirmText="确定"
        onCancel={onCancel}
        onConfirm={onConfirm}
        controller={controller}
      />,
    );
    const input = view.getByPlaceholderText("请输入设备名称") as HTMLInputElement;
    const count = () => view.container.querySelector(".edit-dialog-count");
    // `init` adds event properties: with `isComposing: true` the dialog ignores the input event,
    // as it does during a composition.
    const type = (value: string, init: object = {}) =>
      fireEvent.input(input, { target: { value }, ...init });
    return { view, input, controller, count, type, onCancel, onConfirm };
  }

  it("counts in characters and refuses a 21st whole, not cut, and leaves closing to its owner", () => {
    const { view, input, controller, count, type, onCancel, onConfirm } = renderDialog("Stage");
    expect(input.value).toBe("Stage");
    expect(count()?.textContent).toBe("5/20");
    // An emoji is one character, though two UTF-16 units.
    type("Stage 🎉");
    // Five letters, a space and the emoji make 7, where the string's own `length` would be 8.
    expect(count()?.textContent).toBe("7/20");
    // 6 × 3 + 2 = 20 characters, exactly the limit, though 22 UTF-16 units.
    const twenty = `${"主屏幕".repeat(6)}🎉🎉`;
    type(twenty);
    expect([controller.text, count()?.textContent]).toEqual([twenty, "20/20"]);
    // Both are 21 characters long: one adds to the accepted text, the other replaces it
    // altogether. Neither is shorter than the 20 already held, so both are refused.
    for (const past of [`${twenty}A`, "主屏幕".repeat(7)]) {
      type(past);
      expect([input.value, controller.text]).toEqual([twenty, twenty]);
      expect(count()?.className).toContain("refused");
    }
    type("Stage");
    // The exact class name shows that an accepted edit also clears the refused mark.
    expect([controller.text, count()?.className]).toEqual(["Stage", "edit-dialog-count"]);
    fireEvent.click(view.getByText("确定"));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The label belongs to the dismiss area beside the dialog; the Cancel button carries the same
    // word as text, not as a label.
    fireEvent.click(view.getByLabelText("取消"));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(view.getByRole("dialog")).toBeTruthy();
  });

  it("lets a name already past the limit be shortened", () => {
    // 24 is still over the limit of 20, but under the 25 held before, so the edit is taken.
    const { controller, count, type } = renderDialog("a".repeat(25));
    expect(count()?.textContent).toBe("25/20");
    type("a".repeat(24));
    expect([controller.text, count()?.textContent]).toEqual(["a".repeat(24), "24/20"]);
  });

  it("takes an input method's text when its composition ends, and refuses it there past the limit", () => {
    const start = "a".repeat(14);
    const { input, controller, type } = renderDialog(start);
    // 14 + 5 = 19 characters would fit, so it is the composition alone that keeps them out of the
    // controller.
    type(`${start}zhong`, { isComposing: true });
    expect(controller.text).toBe(start);
    type(`${start}中`, { isComposing: true });
    fireEvent.compositionEnd(input);
    expect(controller.text).toBe(`${start}中`);
    type(`${start}中zhongwen`, { isComposing: true });
    // 14 + 7 = 21 characters: nothing is refused while composing, and the end of the composition
    // puts back the 15 accepted before.
    type(`${start}中中文中文中文`, { isComposing: true });
    fireEvent.compositionEnd(input);
    expect([input.value, controller.text]).toEqual([`${start}中`, `${start}中`]);
  });
});

describe("CustomMarqueeText", () => {
  // Passing the width in skips the layout reading and its observer, so the result depends on these
  // numbers alone.
  const marquee = (text: string, width: number, available: number) =>
    render(
      <CustomMarqueeText text={text} measureText={() => width} availableWidth={available} />,
    ).container.querySelector(".marquee-text") as HTMLElement;

  it("stays still when the text fits, and when it is empty", () => {
    expect(marquee("(Lobby)", 60, 200).className).toBe("marquee-text");
    // The stub would report 500 px, far over 200; the text stays still because an empty one is
    // never measured.
    expect(marquee("", 500, 200).className).toBe("marquee-text");
  });

  it("scrolls a text wider than its place, 172 px in 10 s, from the right edge to past the left", () => {
    const text = marquee("(The long name of the main stage wall)", 172, 120);
    expect(text.className).toBe("marquee-text scrolling");
    expect(text.style.animationDuration).toBe("10000ms");
    expect(text.style.getPropertyValue("--marquee-from")).toBe("120px");
    expect(text.style.getPropertyValue("--marquee-to")).toBe("-172px");
    // 100 / 17.2 s is 5813.95 ms, cut down and not rounded.
    expect(marqueePeriod(100)).toBe(5813);
  });
});

describe("ImageButton", () => {
  it("restarts its spin from the start when pressed while spinning", () => {
    const onTap = vi.fn();
    const view = render(
      <ImageButton
        onTap={onTap}
        imagePath="images/ic_reset.png"
        normalColor="#0e0e0e"
        pressedColor="#f09a37"
        imageSize={30}
        padding={10}
        label="Reset"
      />,
    );
    const button = view.getByLabelText("Reset");
    fireEvent.pointerDown(button);
    // Kept to compare by identity: a changed class on the same element would not restart the
    // animation.
    const first = button.querySelector("img");
    expect(first?.className).toContain("spinning");
    expect(button.style.background).toBe("#f09a37");
    fireEvent.pointerUp(button);
    fireEvent.pointerDown(button);
    // A new image element: its animation starts again at angle 0.
    expect(button.querySelector("img")).not.toBe(first);
    // The end of the animation is fired by hand, and it is this event that takes the spinning
    // class off.
    fireEvent.animationEnd(button.querySelector("img") as HTMLImageElement);
    expect(button.querySelector("img")?.className).not.toContain("spinning");
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("CheckStateTextButton", () => {
  // Returns the element without rendering it, so that the same props can be given to `render` and
  // later to `rerender`.
  const button = (checked: boolean, onPressed: (name: string, checked: boolean) => void) => (
    <CheckStateTextButton
      switchName="black"
      label="黑屏"
      checked={checked}
      checkedColor="#f09a37"
      radius={20}
      onPressed={onPressed}
    />
  );

  it("turns itself off at a tap, never on, and takes what its owner passes next", () => {
    const onPressed = vi.fn();
    const view = render(button(true, onPressed));
    const the = () => view.getByRole("switch");
    fireEvent.click(the());
    expect(onPressed).toHaveBeenLastCalledWith("black", true);
    expect(the().getAttribute("aria-checked")).toBe("false");
    // The owner has not answered, so `checked` is still true in the props; the button reports
    // false because its own tap cleared it, and this second tap does not turn it back on.
    fireEvent.click(the());
    expect(onPressed).toHaveBeenLastCalledWith("black", false);
    expect(the().getAttribute("aria-checked")).toBe("false");
    // The props are the same as before, yet receiving them drops the cleared mark, so an owner
    // that refuses the change gets the switch shown on again.
    view.rerender(button(true, onPressed));
    expect(the().getAttribute("aria-checked")).toBe("true");
  });
});

describe("CustomTextButton", () => {
  it("runs onPressed once for a tap, and onLongPress alone for a long press", () => {
    // Faked before the press begins, so that the wait for a long press runs on the test's clock.
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    const view = render(
      <CustomTextButton label="场景 1" onPressed={onPressed} onLongPress={onLongPress} />,
    );
    const button = view.getByRole("button");
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 0]);
    fireEvent.pointerDown(button);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    fireEvent.pointerUp(button);
    // A browser sends a click after a long press too; the tap count staying at 1 shows that this
    // one is swallowed.
    fireEvent.click(button);
    expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([1, 1]);
  });
});
