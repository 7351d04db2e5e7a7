// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { emptyPanel } from "../../client/panel-state";
import { IMAGE_ADJUSTMENTS, SWITCH_KEYS, sliderRow } from "../../fields/field-lists";
import { AppLocalizations } from "../language/app-localizations";
import { MiddleSeekWidget, type PanelProps, TopCheckWidget } from "./control-panel";

// Both languages render into the same document, so each rendering is removed before the next.
afterEach(cleanup);

/**
 * Props for a loaded panel on a live link, with handlers that do nothing: the tests look only at
 * what is drawn.
 */
function panelProps(texts: AppLocalizations): PanelProps {
  const nothing = () => {};
  return {
    texts,
    panel: emptyPanel("V-16 2.15"),
    known: true,
    live: true,
    undoLabel: () => undefined,
    // With nothing pending and no armedText given, no prompt is asked for that could join the
    // switch labels compared below.
    pending: () => false,
    onSwitch: nothing,
    onChange: nothing,
    onOpen: nothing,
    onDragEnd: nothing,
    onUndo: nothing,
  };
}

describe("the panel's switches and sliders, from the table of fields", () => {
  it.each(["zh", "en"] as const)("shows each with its label and icon (%s)", (locale) => {
    const texts = new AppLocalizations(locale);
    const props = panelProps(texts);
    const { container } = render(
      <div>
        <TopCheckWidget {...props} />
        <MiddleSeekWidget {...props} />
      </div>,
    );
    const sliders = [...container.querySelectorAll<HTMLElement>("[data-hero]")];
    // Both sides are sorted because the page draws brightness beside the switches and the rest in
    // a row below. The list is copied first, since sort works in place and would reorder the
    // shared one.
    expect(sliders.map((slider) => slider.dataset.hero).sort()).toEqual(
      [...IMAGE_ADJUSTMENTS].sort(),
    );
    for (const slider of sliders) {
      const type = slider.dataset.hero as (typeof IMAGE_ADJUSTMENTS)[number];
      const bar = slider.querySelector('[role="slider"]');
      expect(bar?.getAttribute("aria-label")).toBe(texts.fieldLabel(type));
      expect(slider.querySelector("img")?.getAttribute("src")).toBe(sliderRow(type).icons.panel);
    }
    const switches = [...container.querySelectorAll('[role="switch"]')].map((s) => s.textContent);
    // A switch field whose panelKey has no button in TopCheckWidget would be missing here.
    expect(switches.sort()).toEqual(SWITCH_KEYS.map((key) => texts.fieldLabel(key)).sort());
  });
});
