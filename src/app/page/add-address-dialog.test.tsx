// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppLocalizations, type LanguageCode } from "../language/app-localizations";
import { AddAddressDialog } from "./add-address-dialog";

// Unmounts the dialog after each test, so that role queries don't find elements of an earlier one.
afterEach(cleanup);

async function renderDialog(language: LanguageCode) {
  const onAdd = vi.fn();
  const texts = new AppLocalizations(language);
  const view = render(
    <AddAddressDialog
      texts={texts}
      added={["10.0.9.10"]}
      searchedNetworks={() => Promise.resolve([{ name: "eth0", address: "10.0.0.1", prefix: 24 }])}
      onAdd={onAdd}
      onRemove={() => {}}
      onClose={() => {}}
    />,
  );
  // The networks arrive while the operator types.
  await act(() => Promise.resolve());
  const field = view.getByRole("textbox", { name: texts.text("add_by_address") });
  // The input event must come first, because submitting checks the text held in the dialog's
  // state. Use this only for addresses that are refused: getByRole throws when there is no alert.
  const submit = (text: string) => {
    fireEvent.input(field, { target: { value: text } });
    fireEvent.submit(field.closest("form") as HTMLFormElement);
    return view.getByRole("alert").textContent;
  };
  return { view, onAdd, submit };
}

describe("AddAddressDialog", () => {
  it.each<[LanguageCode, string, string]>([
    [
      "en",
      "10.0.0.0",
      "That is the address of the network 10.0.0.0/24 itself, not a controller's.",
    ],
    [
      "en",
      "10.0.0.255",
      "That is the broadcast address of the network 10.0.0.0/24, not a controller's.",
    ],
    ["en", "10.0.9.10", "Already added"],
    ["en", "010.0.0.5", "Write each number without leading zeros"],
    ["zh", "10.0.0.255", "这是网络 10.0.0.0/24 的广播地址，不是设备的地址。"],
    ["zh", "10.0.9.10", "已添加"],
    ["zh", "010.0.0.5", "数字前不要加 0"],
  ])("in %s refuses %s: %s", async (language, text, notice) => {
    const { onAdd, submit } = await renderDialog(language);
    expect(submit(text)).toBe(notice);
    expect(onAdd).not.toHaveBeenCalled();
  });

  it("adds an address of the searched network, and one beyond it", async () => {
    const { view, onAdd } = await renderDialog("en");
    const field = view.getByRole("textbox") as HTMLInputElement;
    for (const address of ["10.0.0.254", "10.0.1.0"]) {
      fireEvent.input(field, { target: { value: address } });
      fireEvent.submit(field.closest("form") as HTMLFormElement);
      expect(onAdd).toHaveBeenLastCalledWith(address);
    }
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(view.queryByRole("alert")).toBeNull();
  });
});
