import { Component, type ComponentChildren, createRef, type JSX } from "preact";

/** How long the flight between a panel slider and its dialog takes. */
const FLIGHT_MS = 250;

/** The element on the panel that flies into the dialog tagged `tag`. */
function heroOnPanel(tag: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-hero="${CSS.escape(tag)}"]`);
}

/** Flies `element` from where `from` lies to where it lies itself. */
function fly(element: HTMLElement, from: DOMRect): void {
  // Not every engine animates elements (happy-dom, old WebViews): there the dialog only fades.
  if (typeof element.animate !== "function") return;
  const to = element.getBoundingClientRect();
  if (!to.width || !to.height || !from.width || !from.height) return;
  const dx = from.left + from.width / 2 - (to.left + to.width / 2);
  const dy = from.top + from.height / 2 - (to.top + to.height / 2);
  const scale = Math.min(from.width / to.width, from.height / to.height);
  element.animate(
    [{ transform: `translate(${dx}px, ${dy}px) scale(${scale})` }, { transform: "none" }],
    { duration: FLIGHT_MS, easing: "ease-out" },
  );
}

/**
 * A dialog's content that flies out of the panel element with the same tag (`data-hero`) when
 * it opens, and the panel element that flies back out of it when it closes. Both are animations
 * of live elements: unlike a view transition, no overlay lies over the page to take a tap.
 */
export class HeroFlight extends Component<{ tag: string; children: ComponentChildren }> {
  private readonly _content = createRef<HTMLDivElement>();

  override componentDidMount(): void {
    const panel = heroOnPanel(this.props.tag);
    const content = this._content.current;
    if (panel && content) fly(content, panel.getBoundingClientRect());
  }

  override componentWillUnmount(): void {
    const panel = heroOnPanel(this.props.tag);
    const content = this._content.current;
    if (panel && content) fly(panel, content.getBoundingClientRect());
  }

  override render(): JSX.Element {
    return (
      <div class="hero-flight" ref={this._content}>
        {this.props.children}
      </div>
    );
  }
}
