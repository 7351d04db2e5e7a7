// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ColorTempVerticalSeekDialog } from "./vertical-seek-colortemp-dialog";
import { VerticalSeekDialog } from "./vertical-seek-dialog";

// Renders the two large-slider dialogs and drives them with keys and clicks, then compares the
// text on show with what the callbacks were given. Positions run from 0 to 100, while the text is
// in the shown unit, so a case checks the conversion as well as the move. A dialog keeps its own
// copy of the value between draws; rerender stands for the screen drawing again with its own. The
// cleanup unmounts a case's dialog, so the next case's queries find one slider.
afterEach(cleanup);

describe("VerticalSeekDialog", () => {
  // No new props arrive here, so the changed texts come from the dialog's own state. The reset
  // reports through the same callback as a move, which is why the last call holds 50.
  it("shows its value, follows the slider, and resets to 50 through the screen", () => {
    const changed = vi.fn();
    const view = render(
      <VerticalSeekDialog
        type="brightness"
        imagePath="images/ic_brightness_white.png"
        progress={42.3}
        label="亮度"
        resetLabel="重置"
        onProgressChanged={changed}
      />,
    );
    expect(view.getByText("42 %")).toBeTruthy();
    fireEvent.keyDown(view.getByRole("slider"), { key: "End" });
    expect(changed).toHaveBeenLastCalledWith("brightness", 100);
    expect(view.getByText("100 %")).toBeTruthy();
    fireEvent.click(view.getByLabelText("重置"));
    expect(changed).toHaveBeenLastCalledWith("brightness", 50);
    expect(view.getByText("50 %")).toBeTruthy();
  });

  it("shows the hue in degrees and resets it to 0.00", () => {
    const view = render(
      <VerticalSeekDialog
        type="hue"
        imagePath=""
        progress={10}
        label="色调"
        resetLabel="重置"
        onProgressChanged={() => {}}
      />,
    );
    // Position 10 reads as a negative hue, so the text is a converted value and not the position
    // with a unit added.
    expect(view.getByText("-24.00")).toBeTruthy();
    fireEvent.click(view.getByLabelText("重置"));
    expect(view.getByText("0.00")).toBeTruthy();
  });
});

describe("ColorTempVerticalSeekDialog", () => {
  // Returns the element unrendered, so that a case can give it to render first and to rerender
  // later. The tested pairs fit 2000 K plus 80 K per position: the default 56.875 gives 2000 +
  // 4550 = 6550 K.
  const dialog = (
    isOpen: boolean,
    handlers: { onSwitch?: () => void; onReset?: () => void; onProgressChanged?: () => void } = {},
    progress = 56.875,
    link: { enabled?: boolean; notice?: string } = {},
  ) => (
    <ColorTempVerticalSeekDialog
      type="colorTemp"
      progress={progress}
      isOpen={isOpen}
      label="色温"
      texts={{ reset: "重置", open: "开启", close: "关闭" }}
      onSwitch={handlers.onSwitch ?? (() => {})}
      onReset={handlers.onReset ?? (() => {})}
      onProgressChanged={handlers.onProgressChanged}
      {...link}
    />
  );

  it("while off offers only Open, over a grey slider that does not move", () => {
    const changed = vi.fn();
    const switched = vi.fn();
    const view = render(dialog(false, { onProgressChanged: changed, onSwitch: switched }));
    expect(view.getByText("6550 K")).toBeTruthy();
    expect(view.queryByText("重置")).toBeNull();
    // The slider is enabled only while the dialog is both on and taking input, so the key handler
    // returns before it moves or reports anything.
    fireEvent.keyDown(view.getByRole("slider"), { key: "ArrowUp" });
    expect(changed).not.toHaveBeenCalled();
    fireEvent.click(view.getByLabelText("开启"));
    expect(switched).toHaveBeenCalledWith("colorTemp", true);
    // The parent has not drawn again with isOpen true: the dialog flips its own state first, and
    // that alone brings the other buttons.
    expect(view.getByText("重置")).toBeTruthy();
    expect(view.getByText("关闭")).toBeTruthy();
  });

  it("switched off goes back to 6500 K; reset says 6500 K too; a move shows what it sends", () => {
    const reset = vi.fn();
    const changed = vi.fn();
    const view = render(dialog(true, { onReset: reset, onProgressChanged: changed }));
    fireEvent.keyDown(view.getByRole("slider"), { key: "Home" });
    expect(view.getByText("2000 K")).toBeTruthy();
    expect(changed).toHaveBeenCalledWith("colorTemp", 0);
    fireEvent.click(view.getByLabelText("重置"));
    expect(reset).toHaveBeenCalledWith("colorTemp", 56.25);
    expect(view.getByText("6500 K")).toBeTruthy();
    // Moves away from 6500 K once more; otherwise the text below could be left over from the reset
    // and would prove nothing about switching off.
    fireEvent.keyDown(view.getByRole("slider"), { key: "Home" });
    fireEvent.click(view.getByLabelText("关闭"));
    expect(view.getByText("6500 K")).toBeTruthy();
  });

  it("follows the screen when the wall's news turns its correction on and moves it", () => {
    const view = render(dialog(false));
    view.rerender(dialog(true, {}, 25));
    expect(view.getByText("关闭")).toBeTruthy();
    expect(view.getByText("4000 K")).toBeTruthy();
    expect(view.getByRole("slider").getAttribute("aria-disabled")).toBe("false");
  });

  it("dims with the panel, taking no input and saying why, and takes the screen's value whenever it draws again", () => {
    const changed = vi.fn();
    const view = render(
      dialog(true, { onProgressChanged: changed }, 56.875, { enabled: false, notice: "未响应" }),
    );
    const slider = () => view.getByRole("slider");
    fireEvent.keyDown(slider(), { key: "Home" });
    expect(changed).not.toHaveBeenCalled();
    expect([
      slider().getAttribute("aria-disabled"),
      (view.getByLabelText("重置") as HTMLButtonElement).disabled,
      (view.getByLabelText("关闭") as HTMLButtonElement).disabled,
      view.getByRole("status").textContent,
    ]).toEqual(["true", true, true, "未响应"]);
    // Without the link argument, enabled is undefined, which the dialog takes as true, and the
    // notice goes.
    view.rerender(dialog(true, { onProgressChanged: changed }));
    fireEvent.keyDown(slider(), { key: "Home" });
    expect(view.getByText("2000 K")).toBeTruthy();
    // The screen did not keep the move (the wall refused it): the dialog shows what it holds.
    view.rerender(dialog(true, { onProgressChanged: changed }));
    // The props hold the same 56.875 as at the draw before, yet the 2000 K is gone: the dialog
    // copies its props at every draw of its parent, whether they changed or not.
    expect([view.getByText("6550 K"), view.queryByRole("status")]).toEqual([
      expect.anything(),
      null,
    ]);
  });
});
